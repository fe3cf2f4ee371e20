import { SquareApi } from "../api/square";
import { logger } from "../log";
import { UserPrefs } from "../user_prefs";
import { limitCharacters } from "./nick_dialog";
import { showSnackBar } from "../feedback/snack_bar_model";
import { Listeners } from "../listeners";

/** Fixed Chinese texts in every UI language. */
export const TAG_TEXTS = {
  none: "请选择标签",
  custom: "自定义",
  dialogTitle: "自定义标签",
  dialogHint: "请输入标签名称",
  cancel: "取消",
  confirm: "确定",
} as const;

export const MAX_TAGS = 10;
export const MAX_CUSTOM_TAGS = 5;
export const MAX_TAG_CHARACTERS = 20;
const LIMIT_SNACK_MS = 2000;

export interface TagSelectorSnapshot {
  readonly _selectedTags: readonly string[];
  readonly _relatedTags: readonly string[];
  readonly _customTags: readonly string[];
  /** The add-tag dialog's text while it is open. */
  readonly addTagText: string | undefined;
}

type Listener = () => void;

export interface TagSelectorDeps {
  readonly relatedTags: (tag: string | null) => Promise<string[]>;
}

/** The tag chooser of one share dialog: the chosen tags, the suggestions and the add-tag dialog. */
export class TagSelectorState {
  readonly _maxTags = MAX_TAGS;
  private snapshotValue: TagSelectorSnapshot = {
    _selectedTags: [],
    _relatedTags: [],
    _customTags: [],
    addTagText: undefined,
  };
  private readonly listeners = new Listeners();
  private alive = true;
  private readonly relatedTags: TagSelectorDeps["relatedTags"];

  constructor(deps: Partial<TagSelectorDeps> = {}) {
    this.relatedTags = deps.relatedTags ?? ((tag) => SquareApi.relatedTags(tag));
  }

  readonly snapshot = (): TagSelectorSnapshot => this.snapshotValue;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  get _selectedTags(): readonly string[] {
    return this.snapshotValue._selectedTags;
  }

  get _customTags(): readonly string[] {
    return this.snapshotValue._customTags;
  }

  get _relatedTags(): readonly string[] {
    return this.snapshotValue._relatedTags;
  }

  /** A copy of the chosen tags, in the order chosen. */
  getSelectedTags(): string[] {
    return [...this.snapshotValue._selectedTags];
  }

  /** The recent tags in their order, then the server's suggestions that are not among them. */
  suggestions(): string[] {
    const { _customTags, _relatedTags } = this.snapshotValue;
    return [..._customTags, ..._relatedTags.filter((tag) => !_customTags.includes(tag))];
  }

  initState(): void {
    void this._loadCustomTags();
    void this._onSelectedChanged();
  }

  dispose(): void {
    this.alive = false;
  }

  _loadCustomTags(): Promise<void> {
    this.update({ _customTags: UserPrefs.getCustomTagsList() });
    return Promise.resolve();
  }

  /** A tap on a suggestion. */
  _selectTag(tag: string): void {
    if (this._selectedTags.includes(tag)) return;
    if (this._selectedTags.length >= MAX_TAGS) {
      showSnackBar(`最多只能选择 ${this._maxTags} 个标签`, { durationMs: LIMIT_SNACK_MS, tone: "primary" });
      return;
    }
    this._addSelectedTag(tag);
  }

  _addSelectedTag(tag: string): void {
    if (this._selectedTags.includes(tag) || this._selectedTags.length >= MAX_TAGS) return;
    this.update({ _selectedTags: [...this._selectedTags, tag] });
    this._addTagToCustomTags(tag);
    void this._onSelectedChanged();
  }

  _addTagToCustomTags(tag: string): void {
    if (this._customTags.includes(tag)) return;
    const kept =
      this._customTags.length >= MAX_CUSTOM_TAGS ? this._customTags.slice(0, -1) : this._customTags;
    const next = [tag, ...kept];
    this.update({ _customTags: next });
    UserPrefs.setCustomTagsList(next).catch((error: unknown) => {
      logger().warning(`The recent tags could not be stored: ${String(error)}`);
    });
  }

  /** Suggestions for the last chosen tag; an empty answer keeps the ones shown. The last answer wins. */
  async _onSelectedChanged(): Promise<void> {
    const tags = await this.relatedTags(this._selectedTags.at(-1) ?? null);
    if (tags.length > 0) this.update({ _relatedTags: tags });
  }

  /** A tap on a chosen tag: it stays among the recent tags. */
  _removeSelectedTag(tag: string): void {
    if (!this._selectedTags.includes(tag)) return;
    this.update({ _selectedTags: this._selectedTags.filter((chosen) => chosen !== tag) });
    void this._onSelectedChanged();
  }

  /** "自定义". */
  _showAddTagDialog(): void {
    if (this._selectedTags.length >= MAX_TAGS) {
      showSnackBar(`最多只能添加 ${this._maxTags} 个标签`, { durationMs: LIMIT_SNACK_MS, tone: "primary" });
      return;
    }
    this.update({ addTagText: "" });
  }

  /** What is typed in the add-tag dialog; input stops at 20 characters once an input method has finished. */
  setAddTagText(text: string, composing = false): void {
    if (this.snapshotValue.addTagText === undefined) return;
    this.update({ addTagText: composing ? text : limitCharacters(text, MAX_TAG_CHARACTERS) });
  }

  /** "确定": adds the trimmed text unless it is empty, and closes the dialog in every case. */
  confirmAddTag(): void {
    const text = limitCharacters(this.snapshotValue.addTagText ?? "", MAX_TAG_CHARACTERS).trim();
    this.update({ addTagText: undefined });
    if (text !== "") this._addSelectedTag(text);
  }

  /** "取消", Escape or the back action. */
  cancelAddTag(): void {
    this.update({ addTagText: undefined });
  }

  private update(patch: Partial<TagSelectorSnapshot>): void {
    if (!this.alive) return;
    this.snapshotValue = { ...this.snapshotValue, ...patch };
    this.listeners.emit();
  }
}
