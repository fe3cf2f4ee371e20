/*
 * Lays out the upload button and, for zh_CN, the post button; the parent supplies both actions and
 * the `isUploading` flag that reaches both buttons.
 */
import { UploadButton } from "../../components/upload_button";
import { isZhCN } from "../../global";
import { tr } from "../../i18n/app_locale";
import { KEEP_CLEAR } from "../../components/message_clearance";
import { useLoginCheck, WaitingMark } from "../../components/register_bottom_sheet_view";

export interface UploadAndShareProps {
  readonly isUploading: boolean;
  readonly onShare: () => Promise<void>;
  readonly onUpload: () => Promise<void>;
}

/** The creation screens' bottom panel: the upload button, and in the zh_CN interface the post button beside it. */
export function UploadAndShare({ isUploading, onShare, onUpload }: UploadAndShareProps) {
  // Called before the locale is tested, because a hook has to run on each render in the same
  // order. A login check under way disables posting but is not passed to the upload button.
  const checkingLogin = useLoginCheck();
  return (
    <div className="upload-and-share" {...KEEP_CLEAR}>
      <div className="upload-and-share__upload">
        <UploadButton isUploading={isUploading} onPressed={() => void onUpload()} />
      </div>
      {isZhCN() && (
        <button
          type="button"
          className="upload-and-share__post"
          disabled={isUploading || checkingLogin}
          aria-busy={checkingLogin}
          onClick={() => void onShare()}
        >
          {checkingLogin && <WaitingMark />}
          {tr("square_post")}
        </button>
      )}
    </div>
  );
}
