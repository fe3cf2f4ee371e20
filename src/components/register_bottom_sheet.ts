import { ErrorCode } from "../api/api_constants";
import { scrubSecret } from "../api/redact";
import { UserApi } from "../api/user";
import { sleep } from "../global";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import type { JsonObject } from "../user_prefs";
import { UserPrefs } from "../user_prefs";
import { FocusNode, type ScreenContext, TextController } from "./common";
import { showEditNicknameDialog } from "./nick_dialog";
import { showSnackBar } from "../feedback/snack_bar_model";
import { Listeners } from "../listeners";

/** Fixed Chinese texts in every UI language. */
export const REGISTER_TEXTS = {
  title: "注册 / 登录",
  phoneLabel: "手机号",
  codeLabel: "验证码",
  sendCode: "发送验证码",
  seconds: " 秒",
  login: "登录",
  agree: "我已阅读并同意 ",
  terms: "《用户服务条款》",
  and: " 和 ",
  privacy: "《隐私政策》",
  enterPhone: "请输入手机号",
  agreeFirst: "请先勾选同意服务条款和隐私政策",
  incomplete: "请填写完整信息",
  loggedIn: "登录成功",
} as const;

/** One-second steps before another code may be asked for. */
export const CODE_COUNTDOWN_SECONDS = 60;

export interface RegisterSheetSnapshot {
  readonly phone: string;
  readonly code: string;
  readonly agreed: boolean;
  /** While true the send-code button is disabled and shows `countdown`. */
  readonly isCounting: boolean;
  readonly countdown: number;
}

/** "发送验证码", or while counting the seconds left, such as "58 秒". */
export function sendCodeLabel({
  isCounting,
  countdown,
}: Pick<RegisterSheetSnapshot, "isCounting" | "countdown">): string {
  return isCounting ? `${countdown}${REGISTER_TEXTS.seconds}` : REGISTER_TEXTS.sendCode;
}

type Listener = () => void;

const centreToast = (message: string) => showToast(message, { toastLength: "short", gravity: "center" });

interface LoginAnswer {
  readonly uid: number;
  readonly token: string;
}

interface UserInfo {
  readonly nick: string;
  readonly phone: string;
  readonly country: string;
}

function loginAnswer(data: JsonObject): LoginAnswer | undefined {
  const { uid, token } = data;
  // The preference store keeps integers exactly only up to 2^53.
  return typeof uid === "number" && Number.isSafeInteger(uid) && typeof token === "string"
    ? { uid, token }
    : undefined;
}

function userInfo(data: JsonObject): UserInfo | undefined {
  const { nick, phone, country } = data;
  return typeof nick === "string" && typeof phone === "string" && typeof country === "string"
    ? { nick, phone, country }
    : undefined;
}

/** The login sheet's state, fresh for every sheet: its fields, the consent box and the code countdown. */
export class RegisterBottomSheetState implements ScreenContext {
  readonly _phoneController = new TextController(() => {
    this.setState();
  });
  readonly _codeController = new TextController(() => {
    this.setState();
  });
  readonly _codeFocusNode = new FocusNode();
  _agreed = false;
  _isCounting = false;
  _countdown = 0;
  /** The login button stays enabled; a second tap during an attempt is not a second attempt. */
  private loggingIn = false;
  private shown = true;
  private snapshotValue: RegisterSheetSnapshot;
  private readonly listeners = new Listeners();
  private resolveClosed: () => void = () => undefined;
  /** Completes when the sheet has closed, whichever way. */
  readonly closed: Promise<void>;

  constructor(
    /** New for every sheet, so a view starts afresh. */
    readonly id: number,
    private readonly onClose: (sheet: RegisterBottomSheetState) => void = () => undefined,
  ) {
    this.snapshotValue = this.takeSnapshot();
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  /** True while the sheet is shown. */
  get mounted(): boolean {
    return this.shown;
  }

  readonly snapshot = (): RegisterSheetSnapshot => this.snapshotValue;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  /** The check box: a tap gives the new value, false when none. */
  setAgreed(value: boolean | null | undefined): void {
    this.setState(() => {
      this._agreed = value ?? false;
    });
  }

  /** The send-code button. */
  async _sendCode(): Promise<void> {
    if (this._isCounting) return;
    const phone = this._phoneController.text;
    if (phone === "") {
      showToast(REGISTER_TEXTS.enterPhone);
      return;
    }
    this.setState(() => {
      this._isCounting = true;
      this._countdown = CODE_COUNTDOWN_SECONDS;
    });
    const code = await UserApi.requestLoginCode(phone);
    if (code !== ErrorCode.ok) {
      centreToast(code.message);
      this.setState(() => {
        this._isCounting = false;
      });
      return;
    }
    if (!this.shown) return;
    this._codeFocusNode.requestFocus();
    // The count starts when the code was sent, not when it was asked for.
    this.setState(() => {
      this._isCounting = true;
      this._countdown = CODE_COUNTDOWN_SECONDS;
    });
    for (let step = 0; step < CODE_COUNTDOWN_SECONDS; step++) {
      await sleep(1000);
      // Closing the sheet ends the count without a further rebuild.
      if (!this.stillShown()) return;
      this.setState(() => {
        this._countdown--;
        // Straight from 1 秒 to the enabled button, never showing 0 秒.
        if (this._countdown <= 0) this._isCounting = false;
      });
      if (this._countdown <= 0) break;
    }
    this.setState(() => {
      this._isCounting = false;
    });
  }

  /** The login button. */
  async _login(): Promise<void> {
    if (this.loggingIn) return;
    // Consent comes before the fields: the box must be ticked even to be told a field is empty.
    if (!this._agreed) {
      showSnackBar(REGISTER_TEXTS.agreeFirst);
      return;
    }
    const phone = this._phoneController.text;
    const code = this._codeController.text;
    if (phone === "" || code === "") {
      showSnackBar(REGISTER_TEXTS.incomplete);
      return;
    }
    this.loggingIn = true;
    let token = "";
    try {
      const [result, data] = await UserApi.login(phone, code);
      if (result !== ErrorCode.ok) {
        centreToast(result.message);
        return;
      }
      const answer = loginAnswer(data);
      if (!answer) {
        logger().warning("login: the answer has no integer uid or no string token");
        return;
      }
      token = answer.token;
      await UserPrefs.saveLoginInfo(answer.uid, answer.token);
      const register = data["register"];
      if (typeof register !== "boolean") {
        logger().warning("login: the answer has no boolean register");
        return;
      }
      if (register && this.shown) await showEditNicknameDialog(this);
      const info = userInfo((await UserApi.getUserInfo())[1]);
      if (!info) {
        logger().warning("login: no nick, phone and country from get_user_info");
        return;
      }
      await UserPrefs.saveUserInfo(info.nick, info.phone, info.country);
      centreToast(REGISTER_TEXTS.loggedIn);
      if (this.shown) this.close();
    } catch (error) {
      // In practice a preference write; its text could quote what was written.
      logger().error(scrubSecret(`login failed: ${String(error)}`, token));
      centreToast(ErrorCode.fail.message);
    } finally {
      this.loggingIn = false;
    }
  }

  /** A tap outside, a drag down, Escape or a finished login. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this._codeFocusNode.dispose();
    this.onClose(this);
    this.resolveClosed();
  }

  // A call, so that the check after an await is not narrowed away by the one before it.
  private stillShown(): boolean {
    return this.shown;
  }

  /** Applies a change and, while the sheet is shown, redraws it. */
  private setState(change: () => void = () => undefined): void {
    change();
    if (!this.shown) return;
    this.snapshotValue = this.takeSnapshot();
    this.listeners.emit();
  }

  private takeSnapshot(): RegisterSheetSnapshot {
    return {
      phone: this._phoneController.text,
      code: this._codeController.text,
      agreed: this._agreed,
      isCounting: this._isCounting,
      countdown: this._countdown,
    };
  }
}

/** What the gate found: whether the user is logged in, and whether it had to open the sheet for that. */
export interface GateResult {
  readonly loggedIn: boolean;
  readonly sheetShown: boolean;
}

/** The login gate and the sheet it opens; the sheet's view renders `current()`. */
export class RegisterBottomSheet {
  private static shown: RegisterBottomSheetState | null = null;
  private static nextId = 1;
  private static readonly listeners = new Listeners();
  private static checks = 0;
  private static readonly checkListeners = new Listeners();

  /**
   * True when the user is logged in when it returns; opens the sheet only when the server says they are not, and
   * says so when the server could not answer.
   */
  static async show(context: ScreenContext): Promise<boolean> {
    return (await RegisterBottomSheet.gate(context)).loggedIn;
  }

  static async gate(context: ScreenContext): Promise<GateResult> {
    // A slow server can take seconds to answer; the buttons that asked show that they are waiting.
    RegisterBottomSheet.setChecks(RegisterBottomSheet.checks + 1);
    let code: ErrorCode;
    try {
      code = await UserApi.isLogin();
    } finally {
      RegisterBottomSheet.setChecks(RegisterBottomSheet.checks - 1);
    }
    if (code === ErrorCode.ok) return { loggedIn: true, sheetShown: false };
    if (code !== ErrorCode.unauthorized) {
      // Offline or a server failure: the saved token may be fine, so it stays; the tap must not end in silence.
      if (context.mounted) showToast(tr("server_unreachable"));
      return { loggedIn: false, sheetShown: false };
    }
    try {
      await UserPrefs.clearUserInfo();
    } catch (error) {
      logger().warning(`Clearing the rejected login failed: ${String(error)}`);
    }
    if (!context.mounted) return { loggedIn: UserPrefs.isLogin(), sheetShown: false };
    await RegisterBottomSheet.open().closed;
    return { loggedIn: UserPrefs.isLogin(), sheetShown: true };
  }

  /** Opens a fresh sheet; while one is open, a second gate waits on that one instead. */
  static open(): RegisterBottomSheetState {
    if (this.shown) return this.shown;
    const sheet = new RegisterBottomSheetState(this.nextId++, (closing) => {
      if (this.shown === closing) this.set(null);
    });
    this.set(sheet);
    return sheet;
  }

  static readonly current = (): RegisterBottomSheetState | null => RegisterBottomSheet.shown;

  /** Whether a gate is waiting for the server's answer on the login. */
  static readonly checking = (): boolean => RegisterBottomSheet.checks > 0;

  static readonly subscribeChecking = (listener: Listener): (() => void) => {
    return RegisterBottomSheet.checkListeners.add(listener);
  };

  private static setChecks(checks: number): void {
    this.checks = checks;
    this.checkListeners.emit();
  }

  static readonly subscribe = (listener: Listener): (() => void) => {
    return RegisterBottomSheet.listeners.add(listener);
  };

  private static set(sheet: RegisterBottomSheetState | null): void {
    this.shown = sheet;
    this.listeners.emit();
  }
}
