/*
 * Reads fixture files from disk and uploads bytes to a service method as a multipart form,
 * returning the parsed reply envelope.
 */
import fs from "node:fs";
import path from "node:path";
import type { Envelope, TestService } from "../harness.ts";

export const FIXTURES = path.join(import.meta.dirname, "..", "fixtures");
export const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

/** Sends a multipart call with one file part and the token, as the app does. */
export async function uploadTo(
  service: TestService,
  method: string,
  token: string,
  bytes: Buffer,
  fileName = "image.jpg",
): Promise<Envelope> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), fileName);
  form.append("token", token);
  // No content type is set here: fetch derives it from the form, including the boundary that
  // separates the parts.
  const response = await fetch(`${service.url}BasicService/AppService.asmx/${method}`, {
    method: "POST",
    body: form,
  });
  return (await response.json()) as Envelope;
}
