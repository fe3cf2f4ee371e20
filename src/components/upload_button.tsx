import { useEffect, useRef, useState } from "react";
import { tr } from "../i18n/app_locale";
import { UPLOADING_ICON, UploadButtonRotation } from "./upload_button_rotation";
import "./upload_button.css";

export interface UploadButtonProps {
  readonly isUploading: boolean;
  readonly onPressed: () => void;
}

/** The creation screens' wide upload button; while busy it shows a turning icon and ignores taps. */
export function UploadButton({ isUploading, onPressed }: UploadButtonProps) {
  const [rotation] = useState(() => new UploadButtonRotation());
  const icon = useRef<HTMLImageElement>(null);

  // After every build, as the toolkit's controller would be told; set on the element so no redraw is needed.
  useEffect(() => {
    rotation.built(isUploading);
    if (icon.current) icon.current.style.animationPlayState = rotation.running ? "running" : "paused";
  });

  return (
    <button
      type="button"
      className="upload-button"
      disabled={isUploading}
      aria-busy={isUploading}
      aria-label={tr("upload")}
      onClick={isUploading ? undefined : onPressed}
    >
      <span
        className={isUploading ? "upload-button__layer" : "upload-button__layer upload-button__layer--shown"}
        aria-hidden="true"
      >
        {tr("upload")}
      </span>
      <span
        className={isUploading ? "upload-button__layer upload-button__layer--shown" : "upload-button__layer"}
        aria-hidden="true"
      >
        <img
          ref={icon}
          className="upload-button__icon"
          src={import.meta.env.BASE_URL + UPLOADING_ICON}
          width={23}
          height={23}
          alt=""
        />
      </span>
    </button>
  );
}
