/*
 * Shows a clinic's tooth cases as a grid of cards that can be searched, filtered by kind, added,
 * edited and archived. The list lives in a ToothCasesReload that an effect creates and a ref
 * holds; its onChange callback forces a redraw, and the render then reads cases and loading from
 * it. Dialogs and the add panel work through a context object that stays the same across renders
 * and reads the theme and the mount state live. Changes go to the service, and the visible list
 * follows through the reload.
 */
import { Button, Input, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger, Spinner } from '@fluentui/react-components';
import { AddRegular, ArchiveRegular, ChevronDownRegular, DismissRegular, EditRegular, FilterRegular, SearchRegular, DentistRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { cardDecoration, cssOf, FONT_FAMILY, Palette, textStyle, useAmbientIsDark } from '../../common_widgets/palette';
import { storeEnvironment } from '../../core/store/store_environment';
import { useElementWidth } from '../../core/use_widths';
import { toothCasesSurfaceRepository } from '../../data_access/repositories/tooth_cases_surface_repository';
import type { ToothCase } from '../../models/tooth_case';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { showPanelOverlayMessage } from '../../framework/panels/panel_messages';
import { showArchivedCasesDialog } from './archived_tooth_cases_dialog';
import { openAddCasePanel, showEditCaseDialog } from './tooth_case_editor';
import { CaseSwatch } from './tooth_case_swatch';
import { ToothCasesReload, type ReloadReadModel, type ReloadTimers } from './tooth_cases_reload';
import { showChangeFailure, reloadWithoutTenant, type ToothCasesScreenContext } from './tooth_cases_screen_context';
import {
  emptyStateFor,
  filterCases,
  gridColumnsFor,
  HEADER_STACK_WIDTH,
  KIND_FILTERS,
  SEARCH_STACK_WIDTH,
  type ToothCaseKindFilter,
} from './tooth_cases_screen_rules';
import { ToothCasesService } from './tooth_cases_service';

export interface ToothCasesScreenProps {
  /** The screen's own service; a new one on the app's shared lists by default. */
  service?: ToothCasesService;
  /** The read model the screen follows; the app's by default. */
  readModel?: ReloadReadModel;
  /** The session's tenant id; the stores' session by default. */
  tenantId?: () => string;
  /**
   * Replaces the timers of the reload; without it setTimeout and clearTimeout are used.
   */
  timers?: ReloadTimers;
}

/**
 * A session without a tenant id gives an empty string, with which the reload skips the snapshot
 * and shows the service's list alone.
 */
const sessionTenant = () => storeEnvironment.session.tenantId ?? '';

/** Archives after confirmation; a failure keeps the dialog open and says so. */
function showArchiveConfirmDialog(c: ToothCase, context: ToothCasesScreenContext): Promise<unknown> {
  const title = txt('archiveToothCase');
  return ModernDialogHelper.showModernDialog(
    context.isDark,
    null,
    [{ title, icon: <ArchiveRegular />, builder: () => <div data-testid="tooth-case-archive-message">{txt('confirmArchiveToothCaseMessage')}</div> }],
    title,
    {
      icon: <ArchiveRegular />,
      width: 460,
      height: 300,
      cancelLabel: txt('cancel'),
      saveLabel: title,
      onSave: async (close) => {
        try {
          // Awaited inside the try, so a rejected promise reaches the catch and the steps below
          // run only after success.
          await context.service.archiveCase(c.id);
        } catch (error) {
          showChangeFailure(error, context.isDark);
          return;
        }
        // Has to follow the awaited change; a reload started earlier could still read the case as
        // active.
        reloadWithoutTenant(context, 'local_archive_fallback');
        // Once the screen is gone, neither the closing nor the message follows; the archiving
        // itself is already done.
        if (!context.isShown()) return;
        close();
        context.showFloatingInfo(txt('caseArchivedSuccess'));
      },
    },
  );
}

/**
 * Holds no state of its own: the chip shows the filter passed in and hands a chosen value to the
 * screen, whose next render brings it back as value. The entries follow the order of KIND_FILTERS.
 */
function KindChip({ value, onChange, isDark }: { value: ToothCaseKindFilter; onChange: (v: ToothCaseKindFilter) => void; isDark: boolean }): ReactElement {
  // A value without an entry falls back to the first filter, so the chip still has a text to show.
  const current = KIND_FILTERS.find((f) => f.value === value) ?? KIND_FILTERS[0];
  return (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <Button
          data-testid="tooth-cases-kind-chip"
          shape="circular"
          icon={<FilterRegular />}
          style={{ color: cssOf(Palette.textPrimary, isDark), maxWidth: '100%' }}
          appearance="outline"
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{txt(current.textKey)}</span>
          <ChevronDownRegular style={{ marginInlineStart: 4 }} />
        </Button>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {KIND_FILTERS.map((f) => (
            <MenuItem key={f.value} data-testid={`tooth-cases-kind-${f.value}`} onClick={() => onChange(f.value)}>
              {txt(f.textKey)}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

/**
 * Takes its actions as callbacks, so it needs neither the service nor the dialogs. Its test ids
 * carry the case id, while data-name gives the full name even when the title is cut with an
 * ellipsis.
 */
function CaseCard({ toothCase, isDark, onEdit, onArchive }: { toothCase: ToothCase; isDark: boolean; onEdit: () => void; onArchive: () => void }): ReactElement {
  // minWidth 0 on the card and its flex children lets them shrink below the natural width of their
  // text; without it a long name would push past its column instead of being cut.
  return (
    <div
      data-testid={`tooth-case-card-${toothCase.id}`}
      data-name={toothCase.name}
      style={{
        ...cardDecoration(isDark),
        aspectRatio: '2.5',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <CaseSwatch toothCase={toothCase} size={48} icon={<DentistRegular />} />
        <div data-testid="case-card-title" style={{ ...textStyle('body', isDark), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
          {toothCase.name}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <ModernButton compact label="" ariaLabel={txt('edit')} icon={<EditRegular />} type={ButtonType.secondary} isDark={isDark} testId={`edit-tooth-case-${toothCase.id}`} onPressed={onEdit} />
        <ModernButton
          compact
          label=""
          ariaLabel={txt('archiveToothCase')}
          icon={<ArchiveRegular />}
          type={ButtonType.outline}
          isDark={isDark}
          testId={`archive-tooth-case-${toothCase.id}`}
          onPressed={onArchive}
        />
      </div>
    </div>
  );
}

/** The clinic's tooth case definitions as cards, with search, kind filter, add, edit, archive and the archived list. */
export function ToothCasesScreen(props: ToothCasesScreenProps = {}): ReactElement {
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  // Kept in state so that one service lasts for the whole mount; a later change of props.service
  // has no effect.
  const [service] = useState(() => props.service ?? new ToothCasesService());
  // Looked up on each render, yet the effect below uses the value from the render that created the
  // reload, so a later one is not followed. The same holds for tenantId.
  const readModel = props.readModel ?? toothCasesSurfaceRepository();
  const tenantId = props.tenantId ?? sessionTenant;
  // The reload is a plain object that React does not watch; raising this counter is what brings
  // its changes to the screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null until the first effect has run. After unmounting, the disposed reload stays in the ref,
  // which is why the context checks isDisposed as well as null.
  const reloadRef = useRef<ToothCasesReload | null>(null);
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<ToothCaseKindFilter>('all');
  const [headerRef, headerWidth] = useElementWidth();
  const [searchRef, searchWidth] = useElementWidth();
  const [gridRef, gridWidth] = useElementWidth();

  // Carries the current theme to callbacks created in an earlier render, such as the load bar's.
  const darkRef = useRef(isDark);
  darkRef.current = isDark;
  // Built once per service, so a dialog or panel opened in one render goes on using the same
  // object later; the theme and the reload, which can change, are read through refs.
  const context = useMemo<ToothCasesScreenContext>(
    () => ({
      service,
      // A getter instead of a copied value: a dialog opened in light mode reads true here after a
      // switch to dark.
      get isDark() {
        return darkRef.current;
      },
      // True from the effect that creates the reload until its cleanup. Handlers ask this after an
      // await, when the screen may have gone.
      isShown: () => reloadRef.current !== null && !reloadRef.current.isDisposed,
      tenantId,
      // Passing true skips both the debounce and the comparison with the last applied key, so the
      // list is read again even when the counter has not moved. During a run it leads to one
      // rerun.
      reloadNow: (reason) => reloadRef.current?.schedule(reason, true),
      showFloatingInfo: (message, severity = InfoBarSeverity.success) => {
        // A message that arrives after unmounting is dropped.
        if (reloadRef.current === null || reloadRef.current.isDisposed) return;
        showPanelOverlayMessage(message, severity, darkRef.current);
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the screen keeps its first service and session reader
    [service],
  );

  useEffect(() => {
    const reload = new ToothCasesReload({
      service,
      readModel,
      tenantId,
      timers: props.timers,
      onChange: redraw,
      // A warning comes with an applied list and carries the service's lastError; an error comes
      // from a load that threw. Both share one title and one test id.
      onBar: (bar) =>
        showInfoBar({
          title: txt('errorLoadingCases'),
          message: bar.text,
          severity: bar.intent === 'warning' ? InfoBarSeverity.warning : InfoBarSeverity.error,
          isDark: darkRef.current,
          testId: 'tooth-cases-load-bar',
        }),
    });
    // Set before start(), so that a redraw or a context call from then on finds this instance.
    reloadRef.current = reload;
    reload.start();
    // Assigning a ref causes no render, so this redraw lets the component pick up the new reload.
    redraw();
    // Disposing clears the pending timer, stops following the counter and makes a run still under
    // way drop its result.
    return () => reload.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one reload per mount
  }, [service]);

  // Before the first effect there is no reload, so the render falls back to an empty list and the
  // spinner.
  const reload = reloadRef.current;
  const cases = reload?.cases ?? [];
  const loading = reload?.loading ?? true;
  // Search and kind narrow only what is drawn and cause no reload, so clearing them brings the
  // cards back at once.
  const shown = filterCases(cases, search, kind);
  // A width that is not measured yet counts as 0 here and in the two lines below, which is the
  // narrowest layout.
  const columns = gridColumnsFor(gridWidth ?? 0);
  const headerStacked = (headerWidth ?? 0) < HEADER_STACK_WIDTH;
  // The two limits differ at the exact value: a header as wide as HEADER_STACK_WIDTH stays in a
  // row, while a search bar as wide as SEARCH_STACK_WIDTH is stacked.
  const searchStacked = (searchWidth ?? 0) <= SEARCH_STACK_WIDTH;
  // Shared by the header button and the button of the empty state, so both open the same panel.
  const openAdd = () => openAddCasePanel(context);
  const empty = emptyStateFor(search);

  // The spinner takes precedence over the other states, so the empty text appears only after a
  // load has ended. Later reloads keep the old cards on screen until the new list is applied,
  // because a reload sets loading to false and not back to true.
  return (
    <div data-testid="tooth-cases-screen" style={{ padding: 16, fontFamily: FONT_FAMILY, color: cssOf(Palette.textPrimary, isDark), overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <div ref={headerRef} data-testid="tooth-cases-header" data-stacked={headerStacked} style={{ display: 'flex', flexDirection: headerStacked ? 'column' : 'row', gap: 12, alignItems: headerStacked ? 'stretch' : 'center', marginBottom: 16 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textStyle('h2', isDark), fontWeight: 700 }}>{txt('manageToothCases')}</div>
          <div style={{ ...textStyle('small', isDark), color: cssOf(Palette.textSecondary, isDark) }}>{txt('manageToothCasesDescription')}</div>
        </div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <ModernButton compact label={txt('archived')} icon={<ArchiveRegular />} type={ButtonType.outline} isDark={isDark} testId="tooth-cases-archived" onPressed={() => void showArchivedCasesDialog(context)} />
          <ModernButton compact label={txt('addToothCase')} icon={<AddRegular />} type={ButtonType.primary} isDark={isDark} testId="tooth-cases-add" onPressed={openAdd} />
        </div>
      </div>
      <div ref={searchRef} style={{ display: 'flex', flexDirection: searchStacked ? 'column' : 'row', gap: 12, alignItems: searchStacked ? 'stretch' : 'center', marginBottom: 16 }}>
        <Input
          data-testid="tooth-cases-search"
          style={{ flex: 1, minWidth: 0 }}
          value={search}
          placeholder={txt('searchCases')}
          contentBefore={<SearchRegular />}
          input={{ 'aria-label': txt('searchCases'), dir: 'auto' }}
          onChange={(_e, data) => setSearch(data.value)}
          contentAfter={
            search === '' ? undefined : (
              <Button data-testid="tooth-cases-search-clear" appearance="transparent" size="small" icon={<DismissRegular />} aria-label={txt('close')} onClick={() => setSearch('')} />
            )
          }
        />
        <div style={{ alignSelf: searchStacked ? 'flex-start' : 'center', maxWidth: '100%' }}>
          <KindChip value={kind} onChange={setKind} isDark={isDark} />
        </div>
      </div>
      <div ref={gridRef} data-testid="tooth-cases-grid" data-columns={columns}>
        {loading ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: 40 }}>
            <Spinner data-testid="tooth-cases-loading" />
          </div>
        ) : shown.length === 0 ? (
          <div data-testid="tooth-cases-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 40 }}>
            <DentistRegular style={{ fontSize: 48, color: cssOf(Palette.textSecondary, isDark) }} />
            <div style={textStyle('body', isDark)}>{txt(empty.textKey)}</div>
            {empty.showAdd ? (
              <div style={{ width: '100%', maxWidth: 360 }}>
                <ModernButton fullWidth label={txt('addToothCase')} icon={<AddRegular />} isDark={isDark} testId="tooth-cases-empty-add" onPressed={openAdd} />
              </div>
            ) : null}
          </div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
            {shown.map((c) => (
              <CaseCard
                key={c.id}
                toothCase={c}
                isDark={isDark}
                onEdit={() => void showEditCaseDialog(c, context)}
                onArchive={() => void showArchiveConfirmDialog(c, context)}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
