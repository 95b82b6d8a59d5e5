import { describe, expect, it } from 'vitest';
import { touchesFeatureVisibility } from './route_features';

describe('touchesFeatureVisibility', () => {
  it.each([
    [['t1::feature_inventory_visible'], true],
    [['t1::currency'], false],
    // A store reload after a sync announces only a view refresh or an emptying.
    [['__ignore_view__'], true],
    [['__removed_all__'], true],
    [[], false],
  ])('%j → %s', (ids, expected) => {
    expect(touchesFeatureVisibility(ids)).toBe(expected);
  });
});
