/*
 * Draws the share dialog, its tag chooser and the nested dialog for typing a custom tag. The
 * components keep no tags or posting flag of their own: they read snapshots through
 * `useSyncExternalStore`, hand taps and typing to `TagSelectorState` and `SharePageState`, and
 * redraw when those emit. Closing takes the same path: a handler calls the state's close or cancel
 * method, and the element disappears because the changed state no longer renders it. Refs hold
 * just the DOM elements and two short-lived input flags that need no redraw.
 */
import { useRef, useSyncExternalStore } from "react";
import { tr } from "../i18n/app_locale";
import { useFileUrl } from "../page/screen_hooks";
import { Icon } from "./icons";
import { trapTabFocus, useModalDialog } from "./modal";
import { ShareDialog, type SharePageState } from "./share_page";
import { Spinner } from "./spinner";
import { MAX_TAG_CHARACTERS, TAG_TEXTS, type TagSelectorState } from "./tag_selector";
import { limitCharacters } from "./nick_dialog";
import "./share_page.css";
import { KEEP_CLEAR } from "./message_clearance";

/**
 * Mounted while `addTagText` is a string; confirming and cancelling both set it to undefined,
 * which unmounts this dialog.
 */
function AddTagDialog({ selector, text }: { selector: TagSelectorState; text: string }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLFormElement>(null);
  const composing = useRef(false);
  useModalDialog(dialogRef, bodyRef);
  // Counts graphemes, so an emoji built from several code points is one. The text is cut first
  // because the state holds it uncut during composition, and the counter must not pass the limit.
  const count = [...new Intl.Segmenter().segment(limitCharacters(text, MAX_TAG_CHARACTERS))].length;
  return (
    <dialog
      ref={dialogRef}
      className="tag-dialog"
      aria-label={TAG_TEXTS.dialogTitle}
      onCancel={(event) => {
        // Stops the browser from closing the element itself; clearing `addTagText` removes it
        // instead.
        event.preventDefault();
        selector.cancelAddTag();
      }}
      onClose={(event) => {
        // Brings the state into line if the element was closed without a cancel; a close event
        // arriving while this element is still open is ignored.
        if (!event.currentTarget.open) selector.cancelAddTag();
      }}
      onKeyDown={trapTabFocus}
    >
      <form
        ref={bodyRef}
        tabIndex={-1}
        onSubmit={(event) => {
          // Enter in the field and the confirm button both end here; without this the browser
          // would submit the form and load a page.
          event.preventDefault();
          selector.confirmAddTag();
        }}
      >
        <h2>{TAG_TEXTS.dialogTitle}</h2>
        <input
          className="tag-dialog__field"
          type="text"
          value={text}
          placeholder={TAG_TEXTS.dialogHint}
          aria-label={TAG_TEXTS.dialogHint}
          enterKeyHint="done"
          onChange={(event) => {
            // Mid-composition the text is stored uncut, since shortening it would disturb the
            // input method.
            selector.setAddTagText(event.currentTarget.value, composing.current);
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            // Applies the limit that composition put off: 18 characters plus 4 composed are held
            // as 22, then cut to 20 here.
            selector.setAddTagText(event.currentTarget.value);
          }}
        />
        <p className="tag-dialog__counter" aria-live="polite">
          {count}/{MAX_TAG_CHARACTERS}
        </p>
        <div className="tag-dialog__actions">
          <button
            type="button"
            className="text-button"
            onClick={() => {
              selector.cancelAddTag();
            }}
          >
            {TAG_TEXTS.cancel}
          </button>
          <button type="submit" className="text-button">
            {TAG_TEXTS.confirm}
          </button>
        </div>
      </form>
    </dialog>
  );
}

function TagSelector({ selector }: { selector: TagSelectorState }) {
  const { _selectedTags, addTagText } = useSyncExternalStore(selector.subscribe, selector.snapshot);
  return (
    <div className="tag-selector">
      {_selectedTags.length === 0 ? (
        <p className="tag-selector__none">
          <Icon name="info" size={18} />
          {TAG_TEXTS.none}
        </p>
      ) : (
        <ul
          className="tag-selector__chips"
          aria-label="已选标签"
          style={{ listStyle: "none", margin: 0, padding: 0 }}
        >
          {_selectedTags.map((tag) => (
            <li key={tag}>
              <button
                type="button"
                className="tag-chip tag-chip--selected"
                aria-label={`移除标签 ${tag}`}
                onClick={() => {
                  selector._removeSelectedTag(tag);
                }}
              >
                {tag}
                <Icon name="close" size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="tag-selector__chips" role="group" aria-label="推荐标签">
        {selector.suggestions().map((tag) => (
          <button
            key={tag}
            type="button"
            className="tag-chip"
            aria-pressed={_selectedTags.includes(tag)}
            onClick={() => {
              // A tap on an already chosen tag changes nothing; removal is by the chips above. A
              // tag new to the recent ones goes to their front: with a, b, c, d, e stored,
              // choosing x leaves x, a, b, c, d.
              selector._selectTag(tag);
            }}
          >
            {tag}
          </button>
        ))}
        <button
          type="button"
          className="tag-chip tag-chip--custom"
          onClick={() => {
            // Opens the dialog by setting `addTagText` to an empty string, which is why the check
            // below compares with undefined and not truthiness. At ten chosen tags a snack bar
            // appears instead.
            selector._showAddTagDialog();
          }}
        >
          <Icon name="add" size={16} />
          {TAG_TEXTS.custom}
        </button>
      </div>
      {addTagText !== undefined && <AddTagDialog selector={selector} text={addTagText} />}
    </div>
  );
}

function SharePageView({ dialog }: { dialog: SharePageState }) {
  // Can be true from the first render, when a post from an earlier dialog is still running.
  const { _isPosting } = useSyncExternalStore(dialog.subscribe, dialog.snapshot);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Whether the last press began outside the panel. A drag from the panel to the backdrop can
  // yield a click on the dialog element, and must not close it.
  const pressedOutside = useRef(false);
  const url = useFileUrl(dialog.imagePath);
  const selector = dialog._tagSelectorKey.current;
  useModalDialog(dialogRef, panelRef);

  return (
    <dialog
      ref={dialogRef}
      className="share-dialog"
      aria-label={tr("square_post_to_square")}
      onCancel={(event) => {
        event.preventDefault();
        dialog.close();
      }}
      onClose={(event) => {
        // After a `close()` from another handler this does nothing, as the state ignores repeated
        // calls.
        if (!event.currentTarget.open) dialog.close();
      }}
      onPointerDown={(event) => {
        // Presses inside the nested tag dialog bubble up to here too, but with another target, so
        // they count as inside.
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // The dialog itself is hit only around the panel.
        if (pressedOutside.current && event.target === event.currentTarget) dialog.close();
        pressedOutside.current = false;
      }}
      onKeyDown={trapTabFocus}
    >
      <div ref={panelRef} className="share-dialog__panel" tabIndex={-1}>
        <button
          type="button"
          className="icon-button share-dialog__close"
          aria-label={tr("close")}
          onClick={() => {
            dialog.close();
          }}
        >
          <Icon name="close" />
        </button>
        <div className="share-dialog__preview" role="img" aria-label={tr("preview")}>
          <img
            className="share-dialog__frame"
            src={import.meta.env.BASE_URL + "assets/bg/badge_frame.svg"}
            width={180}
            height={180}
            alt=""
          />
          {url !== undefined && <img className="share-dialog__picture" src={url} alt="" />}
        </div>
        {selector && <TagSelector selector={selector} />}
        <span className="share-dialog__space" />
        <button
          type="button"
          className="share-dialog__post"
          {...KEEP_CLEAR}
          disabled={_isPosting}
          onClick={() => void dialog._shareToSquare()}
        >
          {_isPosting ? (
            <>
              <Spinner size={16} />
              {tr("square_posting")}
            </>
          ) : (
            tr("square_post_to_square")
          )}
        </button>
      </div>
    </dialog>
  );
}

/** Shows the share dialog of `SharePage.show` over whatever is open. Rendered once in the shell. */
export function SharePageHost() {
  const dialog = useSyncExternalStore(ShareDialog.subscribe, ShareDialog.current);
  // The id as key remounts the view for each new dialog, so refs and flags never carry over.
  return dialog ? <SharePageView key={dialog.id} dialog={dialog} /> : null;
}
