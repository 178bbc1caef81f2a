/*
 * Changes the user's portrait: a picked image goes to the crop screen, and the saved crop is
 * uploaded with the user's token. The returned text becomes headImg, and the user is stored again.
 */
import { UploadPhoto } from "@study/protocol";
import { createElement } from "react";
import { alert, Common } from "../../core/common.ts";
import { CropImage } from "../../core/images/index.ts";
import { postData } from "../../core/service/client.ts";
import { storeCurrentUser } from "../../core/user/current.ts";

async function upload(file: File): Promise<void> {
  const form = new FormData();
  // Keeps the last path segment: "a/b/c.jpg" is sent as "c.jpg".
  form.append("file", file, file.name.split("/").pop() ?? file.name);
  form.append("token", Common.getUser().token);
  const reply = await postData(UploadPhoto.name, form);
  if (!reply.Success || typeof reply.Data !== "string") {
    void alert(reply.Message);
    return;
  }
  Common.getUser().headImg = reply.Data;
  void storeCurrentUser();
}

/** The portrait change: take or pick a photo, crop a square of it, upload it. */
export function changePortrait(): void {
  Common.selectImg((files) => {
    const picked = files[0];
    // An empty selection ends here, before the crop screen opens.
    if (!picked) return;
    void Common.to(
      createElement(CropImage, { imageBytes: picked, onSaved: (file: File) => void upload(file) }),
    );
  });
}
