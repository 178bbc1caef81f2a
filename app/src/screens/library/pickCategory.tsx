import type { TypesModel } from "../../core/category/index.ts";
import { Common } from "../../core/common.ts";
import { chooseCategory } from "../notes/chooseCategory.tsx";

/** Opens the user's category picker, offering the sign-in first to a signed-out user; the category chosen, or undefined when the user went back. */
export async function pickCategory(addEmpty: boolean): Promise<TypesModel | undefined> {
  // The sign-in offer does not wait for what it guards, so a signed-in caller goes straight on.
  if (!Common.getUser().token) {
    await Common.operationOrLogin(() => undefined);
    return undefined;
  }
  return chooseCategory({ addEmpty });
}
