/**
 * Types the single conversion call through which the icon font tests unpack WOFF2.
 */
declare module "fontverter" {
  const fontverter: {
    convert(font: Buffer, format: "truetype" | "woff" | "woff2" | "sfnt"): Promise<Buffer>;
  };
  export default fontverter;
}
