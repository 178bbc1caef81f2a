import { useState } from "react";
import { serviceBaseUrl } from "../../config.ts";
import { Common } from "../../core/common.ts";
import { helpPage } from "./helpPages.ts";
import "./ShowHtml.css";

/** One of the service's help and agreement pages under a title bar. */
export function ShowHtml({ page }: { page: number }) {
  const [{ title, address }] = useState(() => helpPage(page, serviceBaseUrl(), Common.getUser().token));
  return (
    <div className="show-html">
      <Common.title_rowJT title={title} />
      {address ? (
        <iframe className="show-html-frame" title={title} src={address} allow="autoplay 'none'" />
      ) : null}
    </div>
  );
}
ShowHtml.displayName = "ShowHtml";
