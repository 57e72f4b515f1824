import { defineStore } from "pinia";
import { reactive, ref } from "vue";

export interface UserProfile {
  id: number;
  nickname: string;
  avatar: string;
}

export interface SignedInProfile extends UserProfile {
  mobile: string;
  gender: number;
  tag: { id: number; name: string };
  follow_num: number;
  fans_num: number;
  like_num: number;
}

/** The signed-in user of the REST operations; held in memory only. */
export const useUserStore = defineStore("user", () => {
  /** Bearer token of the REST operations; empty until something signs in. */
  const token = ref("");
  const users = ref<UserProfile[]>([{ id: 1, nickname: "Lirabel", avatar: "" }]);
  const loginState = ref(false);
  const info = reactive<SignedInProfile>({
    id: 0,
    nickname: "",
    avatar: "",
    mobile: "",
    gender: 0,
    tag: { id: 0, name: "" },
    follow_num: 0,
    fans_num: 0,
    like_num: 0,
  });

  function setToken(value: string) {
    token.value = value;
  }

  return { token, users, loginState, info, setToken };
});
