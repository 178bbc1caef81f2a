import { SELECTED_MODEL, TypesModel } from "../../core/category/index.ts";
import { Common } from "../../core/common.ts";
import { getNavParam } from "../../core/nav/params.ts";
import { TypesList } from "../notes/TypesList.tsx";

/** Opens the user's category picker; the category chosen, or undefined when the user went back. */
export async function pickCategory(addEmpty: boolean): Promise<TypesModel | undefined> {
  // The sign-in offer does not wait for what it guards, so a signed-in caller goes straight on.
  if (!Common.getUser().token) {
    await Common.operationOrLogin(() => undefined);
    return undefined;
  }
  Common.blankNode();
  await Common.to(<TypesList checkFL addEmpty={addEmpty} />);
  const value = getNavParam(SELECTED_MODEL);
  return typeof value === "string" && value !== "" ? TypesModel.fromJson(value) : undefined;
}
