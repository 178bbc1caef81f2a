import { type CSSProperties, useState } from "react";
import { assetUrl } from "../kit/icons.tsx";
import { imageUrl } from "./imageUrl.ts";
import "./images.css";

export const DEFAULT_ERROR_IMG = "assets/images/mz_photo.svg";
export const LOADING_IMG = "assets/images/loading.svg";

export type ImageFit = "fill" | "contain" | "cover" | "none" | "scale-down";

export interface StoredImageProps {
  path: string;
  height: number;
  width: number;
  errorImg?: string;
  fit?: ImageFit;
  alt?: string;
}

/**
 * A stored image of the service, through the browser's image cache (the service marks uploads immutable).
 * The loading image shows until it has arrived; the error image when it cannot be loaded, and at once for
 * an empty path, without a request.
 */
export function StoredImage({
  path,
  height,
  width,
  errorImg = DEFAULT_ERROR_IMG,
  fit = "fill",
  alt = "",
}: StoredImageProps) {
  const url = path ? imageUrl(path) : "";
  const [state, setState] = useState<{ url: string; phase: "loading" | "loaded" | "error" }>({
    url,
    phase: "loading",
  });
  const phase = state.url === url ? state.phase : "loading";
  const box: CSSProperties = { width, height };
  if (!url || phase === "error") {
    return (
      <img className="img-stored" src={assetUrl(errorImg)} alt={alt} style={{ ...box, objectFit: "cover" }} />
    );
  }
  return (
    <span className="img-stored-box" style={box}>
      <img
        className="img-stored"
        src={url}
        alt={alt}
        style={{ ...box, objectFit: fit, opacity: phase === "loaded" ? 1 : 0 }}
        onLoad={() => setState({ url, phase: "loaded" })}
        onError={() => setState({ url, phase: "error" })}
      />
      {phase === "loading" ? (
        <img className="img-stored-loading" src={assetUrl(LOADING_IMG)} alt="" aria-hidden style={box} />
      ) : null}
    </span>
  );
}

/** `Common.getImg`: the image element for a stored image. */
export function getImg(
  path: string,
  height: number,
  width: number,
  errorImg = DEFAULT_ERROR_IMG,
  fit: ImageFit = "fill",
) {
  return <StoredImage path={path} height={height} width={width} errorImg={errorImg} fit={fit} />;
}
