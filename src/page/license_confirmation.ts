import type { ScreenContext } from "../components/common";
import { isZhCN } from "../global";
import { tr } from "../i18n/app_locale";
import { platform } from "../platform/platform";
import { UserPrefs } from "../user_prefs";
import { Listeners } from "../listeners";

/** How the consent dialog was closed; a system back action counts as neither refusal nor a tap on "同意". */
export type ConsentOutcome = "accept" | "refuse" | "dismiss";

/** "asking": a blank screen under the dialog; "closing": refused, the app is on its way out; "home": consented. */
export type ConsentPhase = "asking" | "closing" | "home";

export const ConsentTexts = {
  title: "欢迎使用露米塔",
  lead: "使用前请务必仔细阅读",
  termsLink: "《用户服务条款》",
  and: " 和 ",
  privacyLink: "《隐私政策》",
  tail: "，充分理解信息收集、使用规则后选择是否同意。",
  refuse: "拒绝",
  accept: "同意",
} as const;

type Listener = () => void;

/** The consent gate in front of the home screen; only the zh_CN interface asks, once per installation. */
export class LicenseConfirmation {
  private current: ConsentPhase;
  private readonly listeners = new Listeners();

  constructor() {
    this.current = isZhCN() && !UserPrefs.isLicenseAccepted() ? "asking" : "home";
  }

  get phase(): ConsentPhase {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /** The dialog's result. Refusing stores nothing, so the next start asks again. */
  async answer(outcome: ConsentOutcome, screen: ScreenContext): Promise<void> {
    if (this.current !== "asking") return;
    if (outcome === "refuse") {
      this.set("closing");
      await platform().systemUi.exitApp(tr("app_closed"));
      return;
    }
    await UserPrefs.acceptLicense();
    if (screen.mounted) this.set("home");
  }

  private set(phase: ConsentPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    this.listeners.emit();
  }
}
