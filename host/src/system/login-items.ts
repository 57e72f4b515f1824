import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { LoginItemSettings, LoginItems } from "../ports";

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(config, "autostart", "lirabel.desktop");
}

/** Quotes one argument of a desktop entry's Exec line. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=-]+$/.test(arg)) return arg;
  return `"${arg.replace(/([\\"`$])/g, "\\$1")}"`.replace(/%/g, "%%");
}

/**
 * Start at login on a Linux desktop: an XDG autostart entry. `command` is
 * what starts Lirabel; "--hidden" is added when it should start hidden.
 */
export function xdgLoginItems(command: string[], env: NodeJS.ProcessEnv = process.env): LoginItems {
  const file = autostartFile(env);
  return {
    getSettings(): LoginItemSettings {
      if (!existsSync(file)) return { openAtLogin: false, openAsHidden: false };
      const text = readFileSync(file, "utf8");
      const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
      return { openAtLogin: !/^Hidden=true$/m.test(text), openAsHidden: /(^|\s)--hidden(\s|$)/.test(exec) };
    },
    setSettings({ openAtLogin, openAsHidden }) {
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      const exec = [...command, ...(openAsHidden ? ["--hidden"] : [])].map(execArg).join(" ");
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(
        file,
        ["[Desktop Entry]", "Type=Application", "Name=Lirabel", `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n"),
      );
    },
  };
}
