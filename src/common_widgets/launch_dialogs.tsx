/*
 * Provides two launch dialogs that show a link as a QR code, and a blocking progress dialog. Both
 * launch dialogs only choose texts, icon, type and link; a shared component lays them out and
 * closes them through the nearest dialog layer. The progress dialog is opened by a function call
 * instead and has no close button of its own.
 */
import { Spinner } from '@fluentui/react-components';
import { ArrowDownloadRegular, InfoRegular } from '@fluentui/react-icons';
import { useMemo, type ReactElement } from 'react';
import { encode } from 'uqr';
import { txt } from '../services/localization/localization';
import { currentThemeIsDark } from '../theme/theme_settings';
import { showDialog, usePopNearest } from './dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from './modern_button';
import { DialogType, ModernDialog, ModernSectionContainer } from './modern_ui_components';
import { FONT_FAMILY, Palette, cssOf } from './palette';

/** Product pages behind the launch dialogs' codes. */
export const FIRST_LAUNCH_LINK = 'https://zorvanta.app/docs/setup';
export const NEW_VERSION_LINK = 'https://zorvanta.app/#getting-started';

const QR_SIZE = 200;
/**
 * Taken off both sides, which leaves 200 - 2 * 10 = 180 pixels for the code itself.
 */
const QR_MARGIN = 10;

/** A QR code of `link` (level H, version chosen automatically), 200 pixels square with a quiet margin of 10. */
export function QRLink({ link }: { link: string; size?: number }): ReactElement {
  // Encoded without a border because the margin is added while drawing. The memo keeps a render
  // with the same link from encoding again.
  const qr = useMemo(() => encode(link, { ecc: 'H', border: 0 }), [link]);
  // The module size follows from the code's size: 45 modules a side give 180 / 45 = 4 pixels each,
  // so a longer link means smaller modules, not a larger picture.
  const cell = (QR_SIZE - 2 * QR_MARGIN) / qr.size;
  let path = '';
  qr.data.forEach((row, y) =>
    row.forEach((dark, x) => {
      // Adds one closed square for each dark module to a single path. With 4 pixel modules, x = 2
      // and y = 0 give "M18 10h4v4h-4z".
      if (dark) path += `M${QR_MARGIN + x * cell} ${QR_MARGIN + y * cell}h${cell}v${cell}h${-cell}z`;
    }),
  );
  return (
    <div style={{ padding: 16, borderRadius: 12, boxShadow: '0 3px 5px 2px rgba(50, 49, 48, 0.2)', display: 'grid', placeItems: 'center', background: 'white' }}>
      <svg role="img" aria-label={`QR Code for ${link}`} width={QR_SIZE} height={QR_SIZE} viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`} shapeRendering="crispEdges" data-qr-version={qr.version}>
        <rect width={QR_SIZE} height={QR_SIZE} fill="white" />
        <path d={path} fill="black" />
      </svg>
    </div>
  );
}

/**
 * Code and button are passed as one action, so they stay stacked with the code above the button.
 */
function LaunchDialog(props: { titleKey: string; messageKey: string; icon: ReactElement; type: DialogType; link: string; isDark: boolean }): ReactElement {
  const pop = usePopNearest();
  return (
    <ModernDialog
      title={txt(props.titleKey)}
      message={txt(props.messageKey)}
      icon={props.icon}
      dialogType={props.type}
      isDark={props.isDark}
      actions={[
        <div key="close" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <QRLink link={props.link} size={200} />
          <ModernButton label={txt('close')} type={ButtonType.primary} isDark={props.isDark} onPressed={() => pop()} />
        </div>,
      ]}
    />
  );
}

export function FirstLaunchDialog({ isDark = false }: { isDark?: boolean }): ReactElement {
  return <LaunchDialog titleKey="firstLaunchDialogTitle" messageKey="firstLaunchDialogContent" icon={<InfoRegular />} type={DialogType.info} link={FIRST_LAUNCH_LINK} isDark={isDark} />;
}

export function NewVersionDialog({ isDark = false }: { isDark?: boolean }): ReactElement {
  return <LaunchDialog titleKey="newVersionDialogTitle" messageKey="newVersionDialogContent" icon={<ArrowDownloadRegular />} type={DialogType.success} link={NEW_VERSION_LINK} isDark={isDark} />;
}

/**
 * Opens a progress dialog that neither a tap outside nor Esc closes, and
 * returns at once; the caller pops it (`popTopDialog`) when its work ends.
 * The dark look follows the current theme, read once when it opens.
 */
export function showLoadingBlockingDialog(message: string, isDark: boolean = currentThemeIsDark()): void {
  // The result is dropped, so the caller learns nothing from here about the closing. With both
  // ways of dismissal off, the dialog stays until it is popped, so the caller has to pop it when
  // its work fails as well.
  void showDialog(
    () => (
      <div style={{ minWidth: 280, maxWidth: 420, width: 'min(420px, calc(100vw - 40px))' }} data-testid="loading-blocking-dialog">
        <ModernSectionContainer isDark={isDark} padding="22px 24px">
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Spinner size="medium" aria-label={txt('loading')} />
            <div style={{ marginTop: 14, textAlign: 'center', fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 700, lineHeight: 1.5, color: cssOf(Palette.textPrimary, isDark), overflowWrap: 'anywhere' }}>
              {message}
            </div>
          </div>
        </ModernSectionContainer>
      </div>
    ),
    { barrierDismissible: false, escDismissible: false, label: message },
  );
}
