import { useState } from "react";
import { Common } from "../../core/common.ts";
import { FailedState, loaded, useLoad } from "../../core/kit/index.ts";
import { reachPage, serviceBase } from "../../core/service/client.ts";
import { helpPage } from "./helpPages.ts";
import "./ShowHtml.css";

/** One of the service's help and agreement pages under a title bar. */
export function ShowHtml({ page }: { page: number }) {
  const [{ title, address }] = useState(() => helpPage(page, serviceBase(), Common.getUser().token));
  // A frame cannot tell its own failure to load (the browser's error page is another origin), so the screen
  // asks the service beside it. The page shows at once; when the service cannot be reached it gives way to
  // the failure with 重试, which loads the page afresh once the service answers.
  const reach = useLoad<unknown>(
    (signal) => (address ? reachPage(address, signal) : Promise.resolve(loaded(null))),
    [address],
  );
  return (
    <div className="show-html">
      <Common.title_rowJT title={title} />
      {reach.failure !== null ? (
        <FailedState message={reach.failure} onRetry={() => void reach.reload()} />
      ) : address ? (
        <iframe className="show-html-frame" title={title} src={address} allow="autoplay 'none'" />
      ) : null}
    </div>
  );
}
ShowHtml.displayName = "ShowHtml";
