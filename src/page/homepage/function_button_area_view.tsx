import { tr } from "../../i18n/app_locale";
import { functionButtons } from "./homepage";
import { FunctionButton } from "./function_button_view";

function open(action: () => Promise<void>): () => void {
  return () => {
    void action();
  };
}

/**
 * The three function buttons in the height the home screen leaves them: 1 above 2 on the left, 3 at full
 * height on the right, in two columns of equal width.
 */
export function CompressibleButtonArea() {
  const [first, second, third] = functionButtons;
  return (
    <div className="function-button-area">
      <div className="function-button-area__column">
        <FunctionButton
          label={tr(first.label)}
          background={first.background}
          icon={first.icon}
          onTap={open(first.open)}
        />
        <FunctionButton
          label={tr(second.label)}
          background={second.background}
          icon={second.icon}
          onTap={open(second.open)}
        />
      </div>
      <div className="function-button-area__column">
        <FunctionButton
          label={tr(third.label)}
          background={third.background}
          icon={third.icon}
          onTap={open(third.open)}
        />
      </div>
    </div>
  );
}
