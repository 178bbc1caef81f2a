import { TypesModel } from "../../core/category/index.ts";
import { Common } from "../../core/common.ts";
import { getNavParam } from "../../core/nav/params.ts";
import { SELECTED_MODEL, TypesList } from "../notes/TypesList.tsx";

/** Opens the user's category picker; the category chosen, or undefined when the user went back. */
export async function pickCategory(addEmpty: boolean): Promise<TypesModel | undefined> {
  let chosen: TypesModel | undefined;
  await Common.operationOrLogin(async () => {
    Common.blankNode();
    await Common.to(<TypesList checkFL addEmpty={addEmpty} />);
    const value = getNavParam(SELECTED_MODEL);
    if (typeof value === "string" && value !== "") chosen = TypesModel.fromJson(value);
  });
  return chosen;
}
