/*
 * Draws a labelled switch for each entry of `FEATURE_SWITCHES` and binds it to a clinic-wide
 * setting. Control runs in a circle: a flip goes to the store, the record stream announces the
 * change, and the builder reads the settings again. No visibility state is kept in the component,
 * so a change arriving from elsewhere takes the same path as a click.
 */
import { Switch } from '@fluentui/react-components';
import { BeakerRegular, BoxRegular, DataTrendingRegular, EyeRegular } from '@fluentui/react-icons';
import { createElement, type ReactElement } from 'react';
import { txt } from '../../services/localization/localization';
import { Phase4SettingsStateBuilder, type ChangeNotification } from './phase4_settings_state_builder';
import { SectionHeader } from './settings_section_parts';

/**
 * The `key` names the setting in the store and also forms the switch's test id, while `title` and
 * `description` are text keys resolved at drawing time. The icon elements are created once, when
 * the module loads, and reused by later renders.
 */
export const FEATURE_SWITCHES = [
  { key: 'feature_labworks_visible', title: 'showLabworksFeature', description: 'showLabworksFeatureDesc', icon: createElement(BeakerRegular) },
  { key: 'feature_inventory_visible', title: 'showInventoryFeature', description: 'showInventoryFeatureDesc', icon: createElement(BoxRegular) },
  { key: 'feature_stats_visible', title: 'showStatsFeature', description: 'showStatsFeatureDesc', icon: createElement(DataTrendingRegular) },
] as const;

/**
 * The reader must already answer with the new value when the stream fires, because the redraw
 * takes its state from there.
 */
export interface FeatureSwitchStore {
  isFeatureVisibleSetting(key: string): boolean;
  setFeatureVisible(key: string, visible: boolean): void;
  /** The settings' record dictionary, whose changes redraw the switches. */
  readonly records: { readonly stream: ChangeNotification };
}

/**
 * The primary admin's switches for the optional modules. A switch only hands
 * the change to the store; the store's change notification redraws it.
 */
export function FeatureVisibilitySection({ store }: { store: FeatureSwitchStore }): ReactElement {
  // The switches are controlled, with `checked` read from the store at each build. Turning on
  // statistics calls `setFeatureVisible('feature_stats_visible', true)`, and the switch stays on
  // only once `isFeatureVisibleSetting` answers true. A change the store does not take leaves it
  // where it was.
  return (
    <section data-testid="feature-visibility-section">
      <SectionHeader icon={<EyeRegular />} title={txt('featureVisibility')} titleWeight={800} description={txt('featureVisibilityDesc')} />
      <Phase4SettingsStateBuilder
        streams={[store.records.stream]}
        label="FEATURE_VISIBILITY"
        builder={() => (
          <div style={{ display: 'grid', gap: 8, marginTop: 8 }}>
            {FEATURE_SWITCHES.map((row) => (
              <div key={row.key} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <span aria-hidden style={{ display: 'inline-flex', fontSize: 20 }}>{row.icon}</span>
                <div style={{ flex: 1 }}>
                  <div style={{ fontWeight: 700 }}>{txt(row.title)}</div>
                  <div style={{ fontSize: 13, opacity: 0.8 }}>{txt(row.description)}</div>
                </div>
                <Switch
                  data-testid={`switch-${row.key}`}
                  aria-label={txt(row.title)}
                  checked={store.isFeatureVisibleSetting(row.key)}
                  onChange={(_e, d) => store.setFeatureVisible(row.key, d.checked)}
                />
              </div>
            ))}
          </div>
        )}
      />
    </section>
  );
}
