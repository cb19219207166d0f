/*
 * Drives the network module through two doubles to check that listeners outlive a change of source
 * and that a replaced source is no longer heard.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createNetworkDouble,
  isOnline,
  type NetworkSource,
  onNetworkChange,
  setNetworkSource,
} from './network';

let restore: NetworkSource | undefined;

afterEach(() => {
  if (restore) setNetworkSource(restore);
  restore = undefined;
});

describe('network status', () => {
  it('tells listeners of changes, also after the source is swapped, until they are removed', () => {
    const first = createNetworkDouble(true);
    const second = createNetworkDouble(true);
    restore = setNetworkSource(first);
    const seen: boolean[] = [];
    const remove = onNetworkChange((online) => seen.push(online));

    first.setOnline(false);
    setNetworkSource(second);
    // `first` is no longer watched by now, so this flip reaches nobody; `seen` gets one false from
    // each double.
    first.setOnline(true);
    second.setOnline(false);
    expect(isOnline()).toBe(false);
    remove();
    second.setOnline(true);

    expect(seen).toEqual([false, false]);
  });
});
