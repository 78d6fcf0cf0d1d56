/*
 * Checks that reading a value channel never throws to its caller, whether the read fails or the
 * channel is unknown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from './channels.js';

afterEach(() => vi.restoreAllMocks());

describe('value channels', () => {
  it('answer undefined for a read that fails, and say why in the journal', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const channels = new Channels();
    channels.handleValue('pos:feedback:devMode', () => {
      throw new Error('sozlama yo‘q');
    });
    expect(channels.readValue('pos:feedback:devMode')).toBeUndefined();
    expect(channels.readValue('pos:feedback:yoq')).toBeUndefined();
    // Two reads gave undefined but only one warned: an unregistered channel has no reader to fail,
    // so it stays silent.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[kassa] pos:feedback:devMode qiymati o‘qilmadi: sozlama yo‘q');
  });
});
