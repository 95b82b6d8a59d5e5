import { ReceiptRegular } from '@fluentui/react-icons';
import { useReducer, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { Panel, PanelTab } from '../../framework/panels/panel';
import { routes } from '../../framework/navigation/routes';
import type { ShellPanel } from '../../framework/navigation/shell_panel';
import { DateTimePicker } from '../../common_widgets/date_time_picker';
import { CallIconButton } from '../../common_widgets/modern_button';
import { ModernDropdown, type DropdownItem } from '../../common_widgets/modern_dropdown';
import { ModernAutoSuggestField, ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { FONT_FAMILY, Palette, cssOf, textStyle, useAmbientIsDark } from '../../common_widgets/palette';
import { OperatorsPicker } from '../../common_widgets/tag_input';
import { allowPattern, TextController } from '../../common_widgets/text_controller';
import { fillPlaceholders, txt } from '../../services/localization/localization';
import { AppFormatters } from '../../utils/formatters';
import { NUMBER_LIMIT } from '../../utils/input_rules';
import { DEFAULT_EXPENSE_CATEGORY, EXPENSE_CATEGORIES, readExpense, type Expense } from './expense';
import { expenses, type Expenses } from './expenses';

/** The expense editor's date pattern, whatever the device's date format. */
export const RECEIPT_DATE_PATTERN = 'dd/MM/yyyy';

/** The two fields' thin light-grey border with corners of radius 5. */
export const textFieldDecoration: CSSProperties = { border: '1px solid #D6D6D6', borderRadius: 5 };

/** A number box's text: digits with at most one decimal point. */
const numberText = allowPattern(/^\d*\.?\d*$/);

/** The stored categories with their shown names ("Medical" shows the text of "medical"). */
export function categoryItems(): DropdownItem<string>[] {
  return EXPENSE_CATEGORIES.map((category) => ({ value: category, label: txt(category.toLowerCase()) }));
}

const numberBoxText = (value: number) => String(value);

function Field({ label, children, gap = 12 }: { label: string; children: ReactNode; gap?: number }): ReactElement {
  const isDark = useAmbientIsDark();
  return (
    <div style={{ marginBottom: gap, minWidth: 0, flex: '1 1 0' }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 700, color: cssOf(Palette.textPrimary, isDark), marginBottom: 6 }}>{label}</div>
      {children}
    </div>
  );
}

/**
 * A labelled box for an amount; reports each amount typed, 0 for an empty
 * box. A text that is no amount within the range is not taken: the box says
 * so, and leaving it shows the amount kept again.
 */
function NumberBox({ label, controller, testId, onValue }: { label: string; controller: TextController; testId: string; onValue: (value: number) => void }): ReactElement {
  const isDark = useAmbientIsDark();
  const taken = useRef(AppFormatters.tryParseMoney(controller.text) ?? 0);
  const [refused, setRefused] = useState(false);
  return (
    <Field label={label}>
      <div
        onBlur={() => {
          if (refused) controller.text = numberBoxText(taken.current);
        }}
      >
        <ModernHeaderTextField
          isDark={isDark}
          label={label}
          showLabel={false}
          controller={controller}
          keyboardType="number"
          inputFormatters={[numberText]}
          inputKey={testId}
          hasError={refused}
          errorText={refused ? fillPlaceholders(txt('amountOutOfRange'), { max: AppFormatters.moneyValue(NUMBER_LIMIT) }) : null}
          onChanged={(text) => {
            const value = AppFormatters.tryParseMoney(text);
            setRefused(value === null);
            if (value === null) return;
            taken.current = value;
            onValue(value);
          }}
        />
      </div>
    </Field>
  );
}

/** A box with the store's suggestions; typing and picking a suggestion report the text alike. */
function SuggestBox(p: { testId: string; controller: TextController; placeholderKey: string; suggestions: string[]; onText: (text: string) => void }): ReactElement {
  const isDark = useAmbientIsDark();
  return (
    <ModernAutoSuggestField
      testId={p.testId}
      isDark={isDark}
      controller={p.controller}
      placeholder={`${txt(p.placeholderKey)}...`}
      suggestions={p.suggestions}
      noResultsText={txt('noSuggestions')}
      decoration={textFieldDecoration}
      borderRadius={5}
      onChanged={p.onText}
      onSelected={p.onText}
      onSubmit={() => undefined}
    />
  );
}

export interface ReceiptEditingProps {
  /** The panel's copy of the expense, changed in place. */
  expense: Expense;
  /** Where the issuer and phone suggestions come from. */
  store: Pick<Expenses, 'allIssuers' | 'allPhones' | 'getPhoneNumber'>;
}

/**
 * The form of the expense panel. The fields write into the copy as they
 * change; only a change of the category or of the paid amount redraws the
 * form (the others keep their own text).
 */
export function ReceiptEditing({ expense, store }: ReceiptEditingProps): ReactElement {
  const isDark = useAmbientIsDark();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [issuerText] = useState(() => new TextController(expense.issuer));
  const [phoneText] = useState(() => new TextController(expense.phoneNumber));
  const [noteText] = useState(() => new TextController(expense.note));
  const [amountText] = useState(() => new TextController(numberBoxText(expense.amount)));
  const [paidText] = useState(() => new TextController(numberBoxText(expense.paidAmount)));
  const currency = AppFormatters.currencySymbol;

  const issuerChanged = (text: string) => {
    expense.issuer = text;
    // Only an expense with exactly this issuer fills in the phone, also with an empty one.
    const phone = store.getPhoneNumber(text);
    if (phone === undefined) return;
    phoneText.text = phone;
    expense.phoneNumber = phone;
  };
  const phoneChanged = (text: string) => {
    expense.phoneNumber = text;
  };

  return (
    <div data-testid="receipt-editing" style={{ fontFamily: FONT_FAMILY }}>
      <Field label={`${txt('date')}:`}>
        <DateTimePicker
          value={expense.date}
          timeMode={false}
          pattern={RECEIPT_DATE_PATTERN}
          label={txt('changeDate')}
          fieldKey="expense-date"
          onChanged={(date) => (expense.date = date)}
        />
      </Field>
      <Field label={`${txt('specificForDoctors')}:`} gap={24}>
        <OperatorsPicker selectedIds={expense.operatorsIDs} onChanged={(ids) => (expense.operatorsIDs = [...ids])} />
      </Field>
      <Field label={txt('category')}>
        <ModernDropdown
          testId="expense-category"
          items={categoryItems()}
          value={expense.category}
          placeholder={txt('category')}
          isDark={isDark}
          onChanged={(value) => {
            expense.category = value ?? DEFAULT_EXPENSE_CATEGORY;
            redraw();
          }}
        />
      </Field>
      <Field label={`${txt('receiptNotes')}:`}>
        <ModernHeaderTextField
          isDark={isDark}
          label={txt('receiptNotes')}
          showLabel={false}
          controller={noteText}
          placeholder={`${txt('receiptNotes')}...`}
          maxLines={null}
          keyboardType="multiline"
          inputKey="expense-note"
          onChanged={(text) => (expense.note = text)}
        />
      </Field>
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
        <NumberBox
          label={`${txt('amountIn')} ${currency}`}
          controller={amountText}
          testId="expense-amount"
          onValue={(value) => {
            // The paid flag stays as it is when only the amount changes.
            expense.amount = value;
          }}
        />
        <NumberBox
          label={`${txt('paidAmount')} ${currency}`}
          controller={paidText}
          testId="expense-paid-amount"
          onValue={(value) => {
            expense.paidAmount = value;
            expense.paid = expense.paidAmount >= expense.amount;
            redraw();
          }}
        />
      </div>
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
        <Field label={`${txt('issuer')}:`}>
          <SuggestBox testId="expense-issuer" controller={issuerText} placeholderKey="issuer" suggestions={store.allIssuers} onText={issuerChanged} />
        </Field>
        <Field label={`${txt('phone')}:`}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <SuggestBox testId="expense-phone" controller={phoneText} placeholderKey="phone" suggestions={store.allPhones} onText={phoneChanged} />
            </div>
            <CallIconButton phoneNumber={expense.phoneNumber} testId="expense-call" />
          </div>
        </Field>
      </div>
    </div>
  );
}

export interface OpenExpenseOptions {
  store?: Expenses;
  /** Hands the panel to the shell (its open-panel operation by default). */
  open?: (panel: ShellPanel) => void;
}

/**
 * Opens the expense panel on a copy of the expense made through its JSON
 * form (a new expense without one). A new expense's panel is the store's one
 * unsaved panel: asking again brings it to the front. Saving is the panel's
 * generic save, without checks of its own.
 */
export function openExpense(expense?: Expense | null, options: OpenExpenseOptions = {}): Panel<Expense> {
  const store = options.store ?? expenses();
  const copy = readExpense(expense ? expense.toJson() : {});
  const exists = store.get(copy.id) !== undefined;
  const title = exists ? copy.title : txt('newReceipt');
  const tab = new PanelTab('receipt', <ReceiptRegular />, <ReceiptEditing expense={copy} store={store} />, 10, null, new Set());
  const panel = new Panel<Expense>(<ReceiptRegular />, copy, store, [tab], title);
  (options.open ?? ((p) => routes.openPanel(p)))(panel);
  return panel;
}
