import { defineStore } from "pinia";
import { ref } from "vue";
import { translate } from "../i18n";
import role1 from "../assets/roles/role1.svg?no-inline";
import role2 from "../assets/roles/role2.svg?no-inline";
import role3 from "../assets/roles/role3.svg?no-inline";
import role4 from "../assets/roles/role4.svg?no-inline";
import role5 from "../assets/roles/role5.svg?no-inline";
import role6 from "../assets/roles/role6.svg?no-inline";
import role7 from "../assets/roles/role7.svg?no-inline";

export interface ChatRole {
  id: number;
  name: string;
  icon: string;
  desc: string;
  /** Persona given to the AI as the hidden first message of a call; empty for role 1. */
  role: string;
}

export const RECENT_LIMIT = 5;
const ICONS = [role1, role2, role3, role4, role5, role6, role7];

/** The seven preset roles, their texts read once in the start-up language. */
export function presetRoles(): ChatRole[] {
  return ICONS.map((icon, i) => {
    const n = i + 1;
    return {
      id: n,
      name: translate(`role.item${n}.name`),
      icon,
      desc: translate(`role.item${n}.desc`),
      role: n === 1 ? "" : translate(`role.item${n}.role`),
    };
  });
}

/** `recently` after a call with `id`: newest first, no repeats, at most five. */
export function nextRecently(recently: readonly number[], id: number): number[] {
  return [id, ...recently.filter((r) => r !== id)].slice(0, RECENT_LIMIT);
}

/** A stored list keeps its known role ids in order; an empty or broken one starts again from role 1. */
export function reviveRecently(stored: unknown): number[] {
  const ids = Array.isArray(stored) ? stored.map(Number).filter((n) => Number.isInteger(n) && n >= 1 && n <= ICONS.length) : [];
  const unique = [...new Set(ids)];
  return unique.length ? unique : [1];
}

export const useChatRoleStore = defineStore(
  "chatRole",
  () => {
    const list = ref<ChatRole[]>(presetRoles());
    const recently = ref<number[]>([1]);
    const currentVoiceRoleId = ref(0);

    function setRecently(id: number) {
      currentVoiceRoleId.value = Number(id);
      recently.value = nextRecently(recently.value, Number(id));
    }

    return { list, recently, currentVoiceRoleId, setRecently };
  },
  {
    persist: {
      pick: ["recently"],
      revive: (stored) => ({ recently: reviveRecently(stored.recently) }),
    },
  },
);
