import { createUUID } from "../utils/uuid";
import { limitText } from "./fixed-texts";

export interface PickedFile {
  file: File;
  uid: string;
}

export { limitText };

/**
 * Opens the system's file dialog. Resolves with the picked files (a list when
 * `multiple`, else the first one), with nothing when the dialog is cancelled,
 * and fails with the limit text (a plain text) when more than `maxCount`
 * files were chosen (0: no limit).
 */
export function selectFiles(accept = "*", multiple = true, maxCount = 0): Promise<PickedFile[] | PickedFile | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    input.setAttribute("aria-hidden", "true");
    const done = () => input.remove();
    input.addEventListener("change", () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length === 0) {
        resolve(undefined);
        return;
      }
      if (maxCount > 0 && files.length > maxCount) {
        reject(limitText(maxCount));
        return;
      }
      const picked = files.map((file) => ({ file, uid: createUUID() }));
      resolve(multiple ? picked : picked[0]);
    });
    input.addEventListener("cancel", () => {
      done();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}
