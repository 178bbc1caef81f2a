import "./images.css";

export { CROP_FILE_NAME, CropImage } from "./CropImage.tsx";
export { compressionSearch, type JpegEncoder } from "./compressionSearch.ts";
export { FileInfo, FileList, type FileMap } from "./FileList.ts";
export { GalleryPage, type OnDelete, showBigImg } from "./Gallery.tsx";
export { DEFAULT_ERROR_IMG, getImg, type ImageFit, StoredImage } from "./getImg.tsx";
export { ImageBox, type ImageBoxProps } from "./ImageBox.tsx";
export { imageUrl } from "./imageUrl.ts";
export { screenWidth } from "./layout.ts";
export { type SelectImgOptions, selectImg } from "./selectImg.tsx";
export { type Uploaded, uploadImage } from "./upload.ts";
export { useFileItems } from "./useFileList.ts";
