import { SELECTED_MODEL, TypesModel } from "../../core/category/index.ts";
import { Common } from "../../core/common.ts";
import { getNavParam } from "../../core/nav/params.ts";
import { TypesList, type TypesListProps } from "./TypesList.tsx";

/** Opens the category picker; the category chosen, or undefined when the user went back without one. */
export async function chooseCategory(
  options: Pick<TypesListProps, "addEmpty" | "returnTo"> = {},
): Promise<TypesModel | undefined> {
  Common.blankNode();
  await Common.to(<TypesList checkFL {...options} />);
  const chosen = getNavParam(SELECTED_MODEL);
  return typeof chosen === "string" && chosen !== "" ? TypesModel.fromJson(chosen) : undefined;
}
