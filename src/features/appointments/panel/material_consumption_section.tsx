/*
 * Renders the picker, quantity input and row list through which materials are put on an
 * appointment copy. A render gathers the stores, the local selection and the typed text into one
 * input, lets deriveSection compute the view from it, and draws from that view. Adding and
 * removing replace the copy's row array, may set its done flag and then force a redraw, because
 * the copy is a plain object React does not watch. Nothing here writes to the inventory store, so
 * stock figures are reduced only on screen, by subtracting what the copy lists. Both stores must
 * finish loading before the form appears.
 */
import { Field, Spinner } from '@fluentui/react-components';
import { BoxRegular, DeleteRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useReducer, useState, type ReactElement } from 'react';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { ModernDropdown, type DropdownItem } from '../../../common_widgets/modern_dropdown';
import { NumberBox } from '../../../common_widgets/number_box';
import { QUANTITY_DECIMALS } from '../../../utils/input_rules';
import { ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { ModernInfoLabel, ModernStatusBadge, StatusType } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cssOf, pick, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController, allowPattern } from '../../../common_widgets/text_controller';
import { useElementWidth } from '../../../core/use_widths';
import { useRebuildOn } from '../../../core/use_rebuild_on';
import { txt } from '../../../services/localization/localization';
import type { Appointment } from '../appointment';
import { showModernPanelInfo } from './panel_parts';
import { panelServices, shouldAutoDone } from './appointment_panel_services';
import {
  QUANTITY_TEXT_PATTERN,
  addRefusal,
  deriveSection,
  materialDisplayName,
  newConsumptionRow,
  rowQuantity,
  spinValueText,
  stockLevel,
  type SectionInput,
  type SectionMaterial,
} from './material_section_rules';

/**
 * The pattern also accepts unfinished input such as "" or "2,", so a decimal can be typed one
 * character at a time, while "1.2.3" and "-1" do not match.
 */
const quantityFilter = allowPattern(QUANTITY_TEXT_PATTERN);
/**
 * For display only: comparisons use the unrounded numbers. A remaining amount of -0.04 therefore
 * shows as "-0.0" and still counts as too little stock.
 */
const one = (n: number) => n.toFixed(1);

/**
 * Maps the status kinds deriveSection can return to badge types; a new kind there needs an entry
 * here, since the string key type will not make the compiler report a gap.
 */
const STATUS: Record<string, StatusType> = { warning: StatusType.warning, success: StatusType.success, error: StatusType.error };

/**
 * The materials an appointment consumed: pick a material and a quantity
 * against its stock, add it to the appointment's rows, remove rows. Only the
 * copy changes; the panel's Save moves the stock.
 */
export function MaterialConsumptionSection({ appointment, readOnly }: { appointment: Appointment; readOnly: boolean }): ReactElement {
  const isDark = useAmbientIsDark();
  const services = panelServices();
  const inventoryStore = services.inventory();
  const consumptionStore = services.inventoryConsumption();
  const [ready, setReady] = useState(false);
  // Holds the id rather than the material, so each render looks the material up afresh and sees
  // its current stock. If it gets archived meanwhile, the lookup yields null and adding is
  // disabled.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Created once by the lazy initializer and kept for the life of the component. The text lives in
  // the controller, outside React state, which is why the listener below is needed.
  const [quantityText] = useState(() => new TextController(''));
  // The counter's value is unused; raising it forces a render after the copy was mutated in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [rootRef, measured] = useElementWidth();
  // Until the element is measured, 1000 stands in, which selects the wide form and the table.
  const width = measured ?? 1000;
  // Memoized so that the hook gets the same array on every render for as long as the store stays
  // the same.
  const streams = useMemo(() => [inventoryStore.records.stream], [inventoryStore]);
  useRebuildOn(streams);
  // Typing has to redraw, since remaining stock, status and the add button are derived from the
  // text. Whatever addListener returns becomes the effect's cleanup.
  useEffect(() => quantityText.addListener(redraw), [quantityText]);

  useEffect(() => {
    // Belongs to this effect run: the cleanup clears it, so a promise that settles after
    // unmounting or a store change no longer sets state.
    let shown = true;
    // Waits for both stores together; if either load rejects, the error is logged and ready is
    // left as it was.
    Promise.all([inventoryStore.loaded, consumptionStore.loaded]).then(
      () => {
        if (shown) setReady(true);
      },
      (error: unknown) => console.log(`Error checking stores initialization: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [inventoryStore, consumptionStore]);

  // This return has to stay below all the hooks above, because React requires the same hooks in
  // the same order on every render.
  if (!ready) {
    // The same element carries the width measure before and after the stores are ready.
    return (
      <div ref={rootRef}>
        <div data-testid="material-section-loading" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Spinner size="tiny" />
          <span style={textStyle('small', isDark)}>{txt('inventory_loading_error')}</span>
        </div>
      </div>
    );
  }

  const noData = txt('noData');
  // The stored record is compared with the copy being edited. Only when it is stored as done do
  // its rows count as already taken from stock; with no record, or one not done, the list is
  // empty.
  const stored = services.appointments().get(appointment.id);
  const input: SectionInput = {
    materials: inventoryStore.present.values() as Iterable<SectionMaterial>,
    selectedId,
    quantityText: quantityText.text,
    rows: appointment.materialConsumption,
    storedDoneRows: stored?.isDone ? stored.materialConsumption : [],
    readOnly,
    patientFound: appointment.patient !== null,
    noData,
  };
  // Example: stock 10, stored done rows 3, copy rows 3 and 2, typed quantity 4. The copy lists 5 -
  // 3 = 2 beyond what was taken, so remaining is 10 - 2 - 4 = 4 and the add may proceed.
  const view = deriveSection(input);

  // Works on the input and view of the render that created it, so the values checked are the ones
  // that were on screen.
  const add = () => {
    try {
      // Repeats the conditions behind view.canAdd, but in a fixed order and with a message key for
      // the first one that fails.
      const refusal = addRefusal({ ...input, storesReady: ready }, view);
      if (refusal) {
        // Compared with undefined, not tested for truthiness, because an available amount of 0
        // must still be shown, as "0.0" plus the unit.
        const content = refusal.available === undefined ? txt(refusal.key) : `${txt(refusal.key)}: ${one(refusal.available)} ${view.selected?.unit ?? ''}`;
        showModernPanelInfo('error', txt('error'), content);
        return;
      }
      // The casts hold because a null refusal proves a selected material and a quantity above 0. A
      // new array is assigned instead of pushing, so anyone holding the old array keeps its rows.
      // Adding the same material twice gives two rows, which deriveSection sums when it works out
      // the available stock.
      appointment.materialConsumption = [...appointment.materialConsumption, newConsumptionRow(view.selected as SectionMaterial, view.quantity as number, noData, services.now())];
      // Clearing comes after the row is built. With no valid quantity the status falls back to the
      // prompt to select a material and quantity.
      setSelectedId(null);
      // Only ever sets the flag; neither adding nor removing clears it.
      if (shouldAutoDone(services.session())) appointment.isDone = true;
      quantityText.text = '';
      showModernPanelInfo('success', txt('success'), `${txt('add_consumption')} · ${txt('save')}`);
      redraw();
    } catch (error) {
      console.log(`ERROR in _addMaterialConsumption: ${String(error)}`);
      console.log(`STACK TRACE: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      showModernPanelInfo('error', txt('error'), txt('materialConsumptionAddError'));
    }
  };
  // Goes by position, since one material can fill several rows and its id would match them all.
  const remove = (index: number) => {
    try {
      // Dropping a row the stored done record already took does not raise the available stock
      // here: with 3 stored and 0 listed, 0 - 3 is clamped to 0, so the store's own quantity
      // applies.
      appointment.materialConsumption = appointment.materialConsumption.filter((_, i) => i !== index);
      if (shouldAutoDone(services.session())) appointment.isDone = true;
      showModernPanelInfo('success', txt('success'), `${txt('material_consumption_removed')} · ${txt('save')}`);
      redraw();
    } catch (error) {
      console.log(`ERROR in _removeMaterialConsumption: ${String(error)}`);
      console.log(`STACK TRACE: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      showModernPanelInfo('error', txt('error'), txt('materialConsumptionRemoveError'));
    }
  };

  // The view's list leaves out archived materials and is sorted by lower-cased display name, so
  // the picker needs no ordering of its own.
  const items: DropdownItem<string>[] = view.materials.map((m) => {
    const level = stockLevel(m);
    // Critical is tested before low, and a normal level falls through to the accent colour.
    const colour = level === 'critical' ? Palette.red : level === 'low' ? Palette.amber : Palette.accent;
    return {
      value: m.id,
      label: materialDisplayName(m, noData),
      subtitle: `${txt('current_quantity')}: ${one(m.quantity)} ${m.unit}`,
      icon: <BoxRegular />,
      iconColor: pick(colour, isDark),
    };
  });

  // Measured on this element, not the window. The row list switches separately at 760, so from 760
  // up to 860 a stacked form sits above a table.
  const wideForm = width >= 860;
  // Both variants work on the same controller, so a quantity survives a change of layout. The spin
  // box shows 0 for empty text, whereas the text field stays empty. In read-only mode the text
  // field's formatter returns the previous text, which discards every edit.
  const quantityControl = wideForm ? (
    <Field label={txt('quantity')} style={{ width: 160 }}>
      <NumberBox
        testId="material-quantity-spin"
        ariaLabel={txt('quantity')}
        value={view.quantity ?? 0}
        min={0}
        precision={QUANTITY_DECIMALS}
        disabled={readOnly}
        onChanged={(next) => {
          // The number goes back through text so that parsing in deriveSection stays the one
          // source of the quantity: 1.5 becomes "1.5", and a negative or non-finite value becomes
          // "0".
          quantityText.text = spinValueText(next);
        }}
      />
    </Field>
  ) : (
    <ModernInfoLabel isDark={isDark} label={txt('quantity')}>
      <ModernHeaderTextField
        isDark={isDark}
        label={txt('quantity')}
        showLabel={false}
        controller={quantityText}
        placeholder={txt('quantity')}
        keyboardType="number"
        inputFormatters={readOnly ? [(_next, previous) => previous] : [quantityFilter]}
        inputKey="material-quantity-text"
      />
    </ModernInfoLabel>
  );
  // Null means no material or no valid quantity yet. A negative result is kept and shown: stock 5,
  // listed 3 and typed 4 give "-2.0", drawn in red below.
  const remainingText = view.remaining === null ? '-' : one(view.remaining);
  // The current quantity is the store's figure, not reduced by the listed rows; only the remaining
  // figure takes those into account.
  const infoBox = (
    <div data-testid="material-info-box" style={{ width: wideForm ? 230 : undefined, padding: 10, borderRadius: 10, border: `1px solid ${cssOf(Palette.line, isDark)}`, ...textStyle('small', isDark) }}>
      <div>
        {txt('unit')}: {view.selected?.unit ?? '-'}
      </div>
      <div>
        {txt('current_quantity')}: {view.selected ? one(view.selected.quantity) : '-'}
      </div>
      <div data-testid="material-remaining" style={{ color: view.remaining !== null && view.remaining < 0 ? cssOf(Palette.red, isDark) : undefined }}>
        {txt('remaining_quantity')}: {remainingText}
      </div>
    </div>
  );

  // Row fields are untyped, so the markup checks name and unit for being strings before showing
  // them. The name comes from the row itself, so a row stays readable after its material is
  // renamed or archived.
  const rows = appointment.materialConsumption;
  // The low stock badge counts rows, not materials: two rows of one low material count as 2. The
  // quantity badge adds up all rows whatever their unit.
  return (
    <div ref={rootRef}>
    <div data-testid="material-section" style={{ fontFamily: FONT_FAMILY }}>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 10 }}>
        <ModernStatusBadge text={`${rows.length} ${txt('items')}`} statusType={StatusType.info} isDark={isDark} />
        <ModernStatusBadge text={`${txt('quantity')}: ${one(view.total)}`} statusType={StatusType.success} isDark={isDark} />
        <ModernStatusBadge text={`${txt('lowStock')}: ${view.lowEntries}`} statusType={view.lowEntries === 0 ? StatusType.info : StatusType.warning} isDark={isDark} />
      </div>
      <div style={{ padding: 12, borderRadius: 12, border: `1px solid ${cssOf(Palette.line, isDark)}`, marginBottom: 12 }}>
        <div style={{ display: 'flex', flexDirection: wideForm ? 'row' : 'column', gap: 12, alignItems: wideForm ? 'flex-end' : 'stretch' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <ModernInfoLabel isDark={isDark} label={txt('material_name')}>
              <ModernDropdown
                testId="material-picker"
                items={items}
                value={view.selected?.id ?? null}
                placeholder={txt('select_material')}
                searchable
                searchHint={txt('search_in_items')}
                noResultsText={txt('noSearchResults')}
                isDark={isDark}
                onChanged={readOnly ? null : (id) => setSelectedId(view.materials.find((m) => m.id === id && m.id !== '')?.id ?? null)}
              />
            </ModernInfoLabel>
          </div>
          {quantityControl}
          {infoBox}
        </div>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap', marginTop: 12 }}>
          <ModernButton label={txt('add_consumption')} type={ButtonType.primary} isDark={isDark} onPressed={view.canAdd ? add : null} testId="material-add" />
          <ModernButton
            label={txt('clearSelection')}
            type={ButtonType.secondary}
            isDark={isDark}
            onPressed={
              readOnly
                ? null
                : () => {
                    // Resets only the form; rows already added and the done flag are left alone.
                    setSelectedId(null);
                    quantityText.text = '';
                  }
            }
            testId="material-clear"
          />
          <span data-testid="material-status" data-kind={view.status.kind}>
            <ModernStatusBadge text={txt(view.status.key)} statusType={STATUS[view.status.kind]} isDark={isDark} />
          </span>
        </div>
      </div>
      {rows.length === 0 ? (
        <div data-testid="material-rows-empty" style={{ padding: 12, borderRadius: 12, border: `1px solid ${cssOf(Palette.line, isDark)}`, textAlign: 'center', ...textStyle('small', isDark) }}>
          {noData}
        </div>
      ) : width >= 760 ? (
        <table data-testid="material-rows" style={{ width: '100%', borderCollapse: 'collapse', ...textStyle('small', isDark) }}>
          <thead>
            <tr>
              <th style={{ textAlign: 'start' }}>#</th>
              <th style={{ textAlign: 'start' }}>{txt('material_name')}</th>
              <th style={{ textAlign: 'start' }}>{txt('quantity')}</th>
              <th style={{ textAlign: 'start' }}>{txt('unit')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => (
              <tr key={`${i}:${String(row.materialId)}`} data-testid="material-row">
                <td>{i + 1}</td>
                <td dir="auto">{typeof row.materialName === 'string' ? row.materialName : noData}</td>
                <td>{one(rowQuantity(row))}</td>
                <td>{typeof row.unit === 'string' ? row.unit : ''}</td>
                <td>
                  <ModernButton label="" ariaLabel={txt('delete')} icon={<DeleteRegular />} type={ButtonType.outline} compact isDark={isDark} onPressed={readOnly ? null : () => remove(i)} testId={`material-remove-${i}`} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <div data-testid="material-rows">
          <div style={{ ...textStyle('small', isDark), fontWeight: 700, marginBottom: 6 }}>
            {rows.length} {txt('items')}
          </div>
          {rows.map((row, i) => (
            <div key={`${i}:${String(row.materialId)}`} data-testid="material-row" style={{ padding: 10, borderRadius: 10, border: `1px solid ${cssOf(Palette.line, isDark)}`, marginBottom: 8 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ width: 24, height: 24, borderRadius: 12, display: 'inline-grid', placeItems: 'center', background: cssOf(Palette.accent, isDark, 0.15) }}>{i + 1}</span>
                <span dir="auto" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {typeof row.materialName === 'string' ? row.materialName : noData}
                </span>
                <ModernButton label="" ariaLabel={txt('delete')} icon={<DeleteRegular />} type={ButtonType.outline} compact isDark={isDark} onPressed={readOnly ? null : () => remove(i)} testId={`material-remove-${i}`} />
              </div>
              <div style={{ display: 'flex', gap: 8, marginTop: 8, flexWrap: 'wrap' }}>
                <ModernStatusBadge text={`${txt('quantity')}: ${one(rowQuantity(row))}`} statusType={StatusType.info} isDark={isDark} />
                <ModernStatusBadge text={`${txt('unit')}: ${typeof row.unit === 'string' ? row.unit : '-'}`} statusType={StatusType.info} isDark={isDark} />
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
    </div>
  );
}
