/*
 * Saves the signed-in user's profile fields and portrait. The text fields are checked and written
 * to the user's row in one update. A portrait spans the file store and the database, so its steps
 * are ordered to keep the row pointing at a stored file: the new file goes in first, then the row
 * changes, and the old file is removed last.
 */
import { EMAIL_PATTERN, ReplenishInfo, SEX_VALUES, UploadPhoto } from "@study/protocol";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { detectImage } from "../files/images.ts";
import { moveIntoStore, newStoredName, publicPath, storedNameOf, unlinkStored } from "../files/storage.ts";
import { readHead, UploadMessages } from "../files/upload.ts";
import { checkNickname } from "./rules.ts";

/** The largest portrait taken, whatever the membership: the app sends a cropped square. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
export const EMAIL_MAX = 100;

export const ProfileMessages = {
  badSex: "请选择性别",
  badEmail: "邮箱不正确!",
  photoTooLarge: "头像图片不能超过2MB",
  photoSaved: "头像修改成功",
  saved: "保存成功",
} as const;

/**
 * Typed as plain strings so that includes accepts whatever text the request carries.
 */
const SEXES: readonly string[] = SEX_VALUES;

export const replenishInfo = implement(ReplenishInfo, async (req, ctx) => {
  const nickname = checkNickname(req.NickName);
  if (!SEXES.includes(req.Sex)) throw new Refusal(ProfileMessages.badSex);
  const email = req.Email.trim();
  // An empty address is allowed and clears the stored one; the length and pattern apply only to
  // one that was given.
  if (email && (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)))
    throw new Refusal(ProfileMessages.badEmail);
  await ctx.db
    .updateTable("users")
    .set({ nickname, sex: req.Sex, email })
    .where("id", "=", ctx.user.id)
    .execute();
  return ok(null, ProfileMessages.saved);
});

/** Stores the new portrait under a name of the service's, then lets the old file go. */
export const uploadPhoto = implement(UploadPhoto, async (_req, ctx) => {
  const file = ctx.upload;
  if (!file) throw new Refusal(UploadMessages.noFile);
  // A truncated upload is refused whatever its size says, since part of the picture is missing.
  if (file.truncated || file.size > PHOTO_MAX_BYTES) throw new Refusal(ProfileMessages.photoTooLarge);
  // The type comes from the first bytes of the file, and the stored extension follows from it
  // rather than from the name the client sent.
  const type = detectImage(await readHead(file.path));
  if (!type) throw new Refusal(UploadMessages.notImage);
  const storedName = newStoredName(type.extension);
  await moveIntoStore(ctx.config, file.path, storedName);
  const path = publicPath(storedName);
  try {
    await ctx.db.updateTable("users").set({ head_img: path }).where("id", "=", ctx.user.id).execute();
  } catch (error) {
    // The row still names the old portrait, so the new file would belong to nobody; it is removed
    // before the error goes on.
    await unlinkStored(ctx.config, [storedName]);
    throw error;
  }
  // ctx.user was loaded before the update, so it still holds the previous path. When that path
  // yields no stored name, nothing is deleted.
  const old = storedNameOf(ctx.user.head_img);
  if (old) await unlinkStored(ctx.config, [old]);
  return ok(path, ProfileMessages.photoSaved);
});
