// The language picker's rows: every locale of the text table, in the table's order.
import { CircleCheck } from 'lucide-react';
import { htmlLang, type LocaleCode, localeCodes, uiTexts } from '../l10n';
import './languagePicker.css';

/**
 * The list keeps no selection of its own: a tap only reports its code through `onPick`, and the
 * marked row moves once the caller renders again with another `current`. `current` is a plain
 * string, so a value outside `localeCodes` leaves every row unmarked.
 */
function LanguagePicker({ current, onPick }: { current: string; onPick: (code: LocaleCode) => void }) {
  return (
    <ul className="lang-picker">
      {localeCodes.map((code) => {
        const selected = code === current;
        return (
          <li key={code}>
            <button
              type="button"
              className={selected ? 'lang-row lang-row-current' : 'lang-row'}
              aria-current={selected ? 'true' : undefined}
              lang={htmlLang(code)}
              onClick={() => onPick(code)}
            >
              <span className="lang-code">{code}</span>
              <span className="lang-name">{uiTexts[code].name}</span>
              {selected && <CircleCheck className="lang-check" size={22} aria-hidden="true" />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Nothing here closes the sheet after a pick; a caller that wants that does it inside `onPick`.
 */
export function languagePickerSheet(current: string, onPick: (code: LocaleCode) => void) {
  return <LanguagePicker current={current} onPick={onPick} />;
}
