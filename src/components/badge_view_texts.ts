/*
 * Looks up a fixed interface text by its key in one of six tables held in memory. `badgeViewText`
 * reads the app's locale on each call, so a changed language takes effect with the next lookup.
 * The English table defines the keys, and the others are typed by them.
 */
import { getAppLocale } from "../i18n/app_locale";

// Texts of controls that the app's translation table has no key for (icon-only buttons' names and the demo
// badge, which only builds with the simulated badge have), in the interface's language; English for others.
const en = {
  close: "Close",
  back: "Back",
  demoBadge: "Demo badge",
  showDemoBadge: "Show the demo badge",
  showOnDemoBadge: "Show on the demo badge",
  sendSample: "Send a sample picture",
  nothingYet: "Nothing has been sent to the badge yet",
  pictureOnBadge: "Picture on the badge",
  animationOnBadge: "Animation on the badge",
} as const;

/**
 * Derived from `en`, so a key added there fails to compile until each other table has it too.
 */
export type BadgeViewText = keyof typeof en;

const zhHans: Record<BadgeViewText, string> = {
  close: "关闭",
  back: "返回",
  demoBadge: "演示吧唧",
  showDemoBadge: "查看演示吧唧",
  showOnDemoBadge: "在演示吧唧上查看",
  sendSample: "发送示例图片",
  nothingYet: "还没有向吧唧发送内容",
  pictureOnBadge: "吧唧上的图片",
  animationOnBadge: "吧唧上的动图",
};

const zhHant: Record<BadgeViewText, string> = {
  close: "關閉",
  back: "返回",
  demoBadge: "示範徽章",
  showDemoBadge: "查看示範徽章",
  showOnDemoBadge: "在示範徽章上查看",
  sendSample: "傳送範例圖片",
  nothingYet: "尚未向徽章傳送內容",
  pictureOnBadge: "徽章上的圖片",
  animationOnBadge: "徽章上的動圖",
};

const ja: Record<BadgeViewText, string> = {
  close: "閉じる",
  back: "戻る",
  demoBadge: "デモバッジ",
  showDemoBadge: "デモバッジを表示",
  showOnDemoBadge: "デモバッジで見る",
  sendSample: "サンプル画像を送る",
  nothingYet: "まだバッジに何も送っていません",
  pictureOnBadge: "バッジの画像",
  animationOnBadge: "バッジのアニメーション",
};

const ko: Record<BadgeViewText, string> = {
  close: "닫기",
  back: "뒤로",
  demoBadge: "데모 배지",
  showDemoBadge: "데모 배지 보기",
  showOnDemoBadge: "데모 배지에서 보기",
  sendSample: "샘플 사진 보내기",
  nothingYet: "아직 배지에 보낸 것이 없습니다",
  pictureOnBadge: "배지의 사진",
  animationOnBadge: "배지의 애니메이션",
};

const ar: Record<BadgeViewText, string> = {
  close: "إغلاق",
  back: "رجوع",
  demoBadge: "الشارة التجريبية",
  showDemoBadge: "عرض الشارة التجريبية",
  showOnDemoBadge: "العرض على الشارة التجريبية",
  sendSample: "إرسال صورة نموذجية",
  nothingYet: "لم يُرسل شيء إلى الشارة بعد",
  pictureOnBadge: "الصورة على الشارة",
  animationOnBadge: "الرسم المتحرك على الشارة",
};

/**
 * Chinese is left out because its language code alone does not decide between the two scripts.
 */
const byLanguage: Readonly<Record<string, Record<BadgeViewText, string>>> = { ja, ko, ar };

export function badgeViewText(key: BadgeViewText): string {
  const locale = getAppLocale();
  // Without a locale no table is found, and the next test then leads to English, as it does for a
  // language without a table.
  const table = byLanguage[locale?.languageCode ?? ""];
  if (table) return table[key];
  if (locale?.languageCode !== "zh") return en[key];
  // The country alone decides: "zh" with "HK" gives the traditional texts, while "zh" with "CN" or
  // no country gives the simplified ones.
  const traditional =
    locale.countryCode === "TW" || locale.countryCode === "HK" || locale.countryCode === "MO";
  return (traditional ? zhHant : zhHans)[key];
}
