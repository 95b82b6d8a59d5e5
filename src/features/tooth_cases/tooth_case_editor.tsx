/*
 * Lets the user add a tooth case in a panel and change one in a dialog. On the add path the body
 * reports each input into a draft record that drives the panel's unsaved mark, and lends the
 * panel's save a function that builds the real case. The edit path keeps its input in the dialog
 * and asks first when the display would change. Both trim the name, refuse a blank one, await the
 * service, and only then request a reload and report success.
 */
import { Checkbox } from '@fluentui/react-components';
import { AddRegular, CheckmarkRegular } from '@fluentui/react-icons';
import { useEffect, useState, type ReactElement } from 'react';
import { Panel, PanelTab } from '../../framework/panels/panel';
import { routes } from '../../framework/navigation/routes';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { ButtonType } from '../../common_widgets/modern_button';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { css, cssOf, FONT_FAMILY, Palette, textStyle, useAmbientIsDark, withOpacity } from '../../common_widgets/palette';
import { TextController } from '../../common_widgets/text_controller';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { useElementWidth } from '../../core/use_widths';
import { Model } from '../../core/model';
import { ObservableState } from '../../core/observables';
import { Store } from '../../core/store/store';
import { ToothCase } from '../../models/tooth_case';
import { txt } from '../../services/localization/localization';
import { uuidV4 } from '../../utils/ids';
import { ContentDialogBox } from './tooth_case_dialog_box';
import { reloadWithoutTenant, showBlankNameError, showChangeFailure, type ToothCasesScreenContext } from './tooth_cases_screen_context';
import { addSwatchMetrics, colorHex, DEFAULT_CASE_COLOR, editChangesDisplay, TOOTH_CASE_PALETTE, TRANSPARENT_GREY } from './tooth_cases_screen_rules';

/**
 * Serves as the draft's id, the panel's identifier and the argument that closes the panel after a
 * save; the three have to stay equal.
 */
export const ADD_PANEL_ID = 'tooth_case_add_panel';

const ACCENT_DARK = 0xff38bdf8;
const ACCENT_LIGHT = 0xff0c7bb3;

/**
 * The add panel's record: the panel system compares it with its saved form
 * to see unsaved input. It is never written anywhere.
 */
export class ToothCaseDraft extends Model {
  /**
   * Holds the chosen colour as hex text; toJson adds it, so the compared form changes with the
   * colour too.
   */
  notes = '';
  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), notes: this.notes };
  }
}

let draftStore: Store<ToothCaseDraft> | null = null;

/**
 * The drafts' store: in memory only, without persistence, never activated.
 * The panel header looks its singular name, "tooth_case_draft", up as its
 * subtitle text, so the text tables hold that key.
 */
function toothCaseDrafts(): Store<ToothCaseDraft> {
  return (draftStore ??= new Store<ToothCaseDraft>(false, (json) => new ToothCaseDraft().fromJson(json), new ObservableState(false), {
    storeName: 'tooth_case_drafts',
    enableRealtimeSubscription: false,
  }));
}

/** One palette colour: a circle, ringed when selected. */
function Swatch(p: { color: number; size: number; selected: boolean; ring: string; thinRing?: string; onPressed: () => void; testId: string }): ReactElement {
  // A selected swatch drops the thin ring for the 3px one. Both are drawn inside the given size
  // through border-box, so selecting a colour doesn't move its neighbours.
  return (
    <button
      type="button"
      data-testid={p.testId}
      data-color={colorHex(p.color)}
      aria-pressed={p.selected}
      aria-label={`#${colorHex(p.color)}`}
      onClick={p.onPressed}
      style={{
        width: p.size,
        height: p.size,
        borderRadius: '50%',
        padding: 0,
        cursor: 'pointer',
        background: css(p.color),
        border: p.selected ? `3px solid ${p.ring}` : p.thinRing ? `1px solid ${p.thinRing}` : 'none',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        color: 'white',
        fontSize: p.size / 2,
      }}
    >
      {p.selected ? <CheckmarkRegular /> : null}
    </button>
  );
}

/** The labelled name box of both editors. */
function CaseNameField(p: { isDark: boolean; controller: TextController; inputKey: string; onChanged: (text: string) => void }): ReactElement {
  return (
    <ModernHeaderTextField
      isDark={p.isDark}
      label={txt('caseName')}
      controller={p.controller}
      placeholder={txt('caseNamePlaceholder')}
      inputKey={p.inputKey}
      onChanged={p.onChanged}
    />
  );
}

/** Where the panel's save reaches the body's input. */
export interface AddCaseBodyHandle {
  /**
   * Null while no body is mounted. When set, it returns null for a blank name, so save treats both
   * cases alike.
   */
  buildCase: (() => ToothCase | null) | null;
}

function AddCasePanelBody(p: { handle: AddCaseBodyHandle; tenantId: () => string; onDraftChanged: (name: string, color: number) => void }): ReactElement {
  const isDark = useAmbientIsDark();
  const [controller] = useState(() => new TextController(''));
  const [color, setColor] = useState(DEFAULT_CASE_COLOR);
  const [boxRef, width] = useElementWidth();
  const { size, gap } = addSwatchMetrics(width ?? 520);
  const { handle, tenantId } = p;

  // Installs a fresh builder whenever the colour changes, because the closure captures the colour
  // of its render; without that dependency a save would use an earlier choice. The name needs no
  // such entry, being read from the controller at the moment of the call.
  useEffect(() => {
    handle.buildCase = () => {
      const name = controller.text.trim();
      if (name === '') return null;
      const now = new Date();
      const tenant = tenantId();
      // With an empty tenant the case gets the clinic id 'local'. A new case starts opaque, and
      // both timestamps come from the same instant.
      return new ToothCase({ id: uuidV4(), name, color, clinicId: tenant === '' ? 'local' : tenant, isTransparent: false, displayOrder: 0, createdAt: now, updatedAt: now });
    };
    return () => {
      // After unmounting, a save finds null instead of a builder that holds on to old input.
      handle.buildCase = null;
    };
  }, [handle, tenantId, controller, color]);

  return (
    <div style={{ fontFamily: FONT_FAMILY, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <CaseNameField isDark={isDark} controller={controller} inputKey="tooth-case-name" onChanged={(text) => p.onDraftChanged(text.trim(), color)} />
      <div style={{ ...textStyle('small', isDark), fontWeight: 700 }}>{txt('selectColor')}</div>
      <div
        ref={boxRef}
        data-testid="tooth-case-palette"
        data-swatch-size={size}
        style={{ display: 'flex', flexWrap: 'wrap', gap, padding: 12, borderRadius: 8, border: `1px solid ${cssOf(Palette.line, isDark)}` }}
      >
        {TOOTH_CASE_PALETTE.map((value) => (
          <Swatch
            key={value}
            testId={`tooth-case-swatch-${colorHex(value)}`}
            color={value}
            size={size}
            selected={value === color}
            ring={css(isDark ? ACCENT_DARK : ACCENT_LIGHT)}
            onPressed={() => {
              setColor(value);
              // Passes the pressed value, not the state: setColor takes effect with the next
              // render, so color here is still the previous choice.
              p.onDraftChanged(controller.text.trim(), value);
            }}
          />
        ))}
      </div>
    </div>
  );
}

/** Opens the add panel, or brings the open one to the front. */
export function openAddCasePanel(context: ToothCasesScreenContext): Panel<ToothCaseDraft> {
  const draft = new ToothCaseDraft();
  draft.id = ADD_PANEL_ID;
  const handle: AddCaseBodyHandle = { buildCase: null };
  let panel: Panel<ToothCaseDraft> | null = null;
  // Mirrors the input into the draft and sets the panel's dirty flag from the name alone: '  Crown
  // ' arrives trimmed as 'Crown' and gives true, while a new colour beside a blank name gives
  // false. The optional call covers the time before the panel is assigned below.
  const onDraftChanged = (name: string, color: number) => {
    draft.title = name;
    draft.notes = colorHex(color);
    panel?.dirty.call(name !== '');
  };
  // Tells the panel whether the case was stored. A blank name or a failed write returns false
  // before the close call is reached, so the input can be corrected and saved again.
  const save = async (): Promise<boolean> => {
    const built = handle.buildCase?.() ?? null;
    if (built === null) {
      if (context.isShown()) showBlankNameError(context.isDark);
      return false;
    }
    try {
      await context.service.addCase(built);
    } catch (error) {
      showChangeFailure(error, context.isDark);
      return false;
    }
    // Comes before the check on the screen, so the request goes out even when the user has left
    // during the write.
    reloadWithoutTenant(context, 'local_add_fallback');
    if (context.isShown()) {
      routes.closePanel(ADD_PANEL_ID);
      showInfoBar({ title: txt('caseAdded'), message: txt('caseAddedSuccess'), severity: InfoBarSeverity.success, isDark: context.isDark });
    }
    return true;
  };
  const body = <AddCasePanelBody handle={handle} tenantId={context.tenantId} onDraftChanged={onDraftChanged} />;
  const tab = new PanelTab('addToothCase', <AddRegular />, body, 10, null, new Set());
  panel = new Panel<ToothCaseDraft>(<AddRegular />, draft, toothCaseDrafts(), [tab], txt('addToothCase'), { onSave: save });
  panel.identifier = ADD_PANEL_ID;
  routes.openPanel(panel);
  return panel;
}

/** The warning before an edit that changes how past records show; true only when confirmed. */
function showEditImpactWarning(isDark: boolean): Promise<boolean> {
  return showDialog<boolean>(
    (route) => (
      <ContentDialogBox
        title={txt('editToothCaseImpactTitle')}
        isDark={isDark}
        testId="tooth-case-impact-warning"
        actions={[
          { label: txt('cancel'), type: ButtonType.outline, testId: 'tooth-case-impact-cancel', onPressed: () => route.pop(false) },
          { label: txt('editToothCaseImpactConfirm'), type: ButtonType.warning, testId: 'tooth-case-impact-confirm', onPressed: () => route.pop(true) },
        ]}
      >
        <div style={textStyle('body', isDark)}>{txt('editToothCaseImpactMessage')}</div>
        <div style={{ ...textStyle('small', isDark), color: cssOf(Palette.textSecondary, isDark), marginTop: 8 }}>{txt('editToothCaseImpactAdvice')}</div>
      </ContentDialogBox>
    ),
    { barrierDismissible: true, escDismissible: true, label: txt('editToothCaseImpactTitle') },
  ).then((answer) => answer === true);
}

/**
 * Keeps name, colour and transparency apart from the original, which remains the yardstick for
 * whether the edit alters the display. Nothing reaches the service until update() has passed its
 * checks.
 */
function EditCaseDialog({ original, context, close }: { original: ToothCase; context: ToothCasesScreenContext; close: () => void }): ReactElement {
  const isDark = context.isDark;
  const [controller] = useState(() => new TextController(original.name));
  const [, setName] = useState(original.name);
  // Kept while the transparent box hides the palette, so clearing the box shows the earlier choice
  // again. Swatches compare with >>> 0, which makes signed and unsigned forms equal: -1 and
  // 0xffffffff both become 4294967295.
  const [color, setColor] = useState(original.colorValue);
  const [transparent, setTransparent] = useState(original.isTransparent);
  // One mutable object for the dialog's lifetime, so an update() started in an earlier render
  // reads the current flag after its awaits.
  const [shown] = useState(() => ({ current: true }));
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial true alone would be lost.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);

  const update = async () => {
    const name = controller.text.trim();
    if (name === '') {
      showBlankNameError(isDark);
      return;
    }
    const updated = original.copyWith({ name, color, isTransparent: transparent });
    // The name check comes first, so a blank name never raises the warning. Declining returns here
    // with the dialog still open and the input kept; an edit that doesn't alter the display skips
    // the question.
    if (editChangesDisplay(original, name, color, transparent) && !(await showEditImpactWarning(isDark))) return;
    try {
      await context.service.updateCase(updated);
    } catch (error) {
      showChangeFailure(error, isDark);
      return;
    }
    reloadWithoutTenant(context, 'local_update_fallback');
    if (!context.isShown()) return;
    // Esc or Cancel may have closed the dialog while the update was pending, leaving nothing to
    // pop. The success message still appears, as the change was stored.
    if (shown.current) close();
    showInfoBar({ title: txt('caseUpdated'), message: txt('caseUpdatedSuccess'), severity: InfoBarSeverity.success, isDark });
  };

  return (
    <ContentDialogBox
      title={txt('editToothCase')}
      isDark={isDark}
      width={520}
      testId="tooth-case-edit-dialog"
      actions={[
        { label: txt('cancel'), type: ButtonType.outline, testId: 'tooth-case-edit-cancel', onPressed: close },
        { label: txt('updateCase'), type: ButtonType.primary, testId: 'tooth-case-edit-update', onPressed: () => void update() },
      ]}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <CaseNameField isDark={isDark} controller={controller} inputKey="tooth-case-edit-name" onChanged={setName} />
        <Checkbox
          data-testid="tooth-case-edit-transparent"
          checked={transparent}
          label={txt('transparentCase')}
          onChange={(_e, data) => setTransparent(data.checked === true)}
        />
        {transparent ? null : (
          <>
            <div style={{ ...textStyle('small', isDark), fontWeight: 700 }}>{txt('selectColor')}</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {TOOTH_CASE_PALETTE.map((value) => (
                <Swatch
                  key={value}
                  testId={`tooth-case-edit-swatch-${colorHex(value)}`}
                  color={value}
                  size={40}
                  selected={value >>> 0 === color >>> 0}
                  ring={css(isDark ? 0xffffffff : 0xff000000)}
                  thinRing={css(withOpacity(TRANSPARENT_GREY, 0.3))}
                  onPressed={() => setColor(value)}
                />
              ))}
            </div>
          </>
        )}
      </div>
    </ContentDialogBox>
  );
}

/** Opens the edit dialog of a case. */
export function showEditCaseDialog(original: ToothCase, context: ToothCasesScreenContext): Promise<void> {
  // A click outside can't discard the edits, while Esc and Cancel can. The promise resolves alike
  // after a save and after a cancel, so it tells the caller only that the dialog has ended.
  return showDialog<void>((route) => <EditCaseDialog original={original} context={context} close={() => route.pop()} />, {
    barrierDismissible: false,
    escDismissible: true,
    label: txt('editToothCase'),
  }).then(() => undefined);
}
