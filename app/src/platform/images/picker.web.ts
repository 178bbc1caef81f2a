import type { ImagePicker } from "./types.ts";

/**
 * A file input opened by the tap that asked for it (browsers open pickers only inside a user gesture).
 * With `capture`, a phone browser goes straight to the camera. The bounds are left to the caller.
 */
function chooseFiles(capture: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const webImagePicker: ImagePicker = {
  async takePhoto() {
    const [photo] = await chooseFiles(true, false);
    return photo ?? null;
  },
  async pickImages({ multiple }) {
    const files = await chooseFiles(false, multiple);
    return multiple ? files : files.slice(0, 1);
  },
};
