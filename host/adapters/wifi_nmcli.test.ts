/*
 * Tests the text parsing on literal nmcli lines first, then the scanner with a fake CommandRunner
 * in place of nmcli, so no Wi-Fi hardware is needed. The fake's answers decide whether a Wi-Fi
 * device exists and what a scan finds.
 */
import { describe, expect, it } from 'vitest';
import { NmcliWifiScanner, parseWifiList, percentToDbm, splitTerseLine } from './wifi_nmcli.ts';
import type { CommandRunner } from './wifi_nmcli.ts';

describe('nmcli terse output', () => {
  // Backslashes are doubled by the string literals: the second line really reads Cafe\:Guest, with
  // one backslash before the colon.
  it.each([
    ['plain', 'Home:72:2437 MHz', ['Home', '72', '2437 MHz']],
    ['escaped colon in the name', 'Cafe\\:Guest:40:2412 MHz', ['Cafe:Guest', '40', '2412 MHz']],
    ['escaped backslash', 'a\\\\b:1:2412 MHz', ['a\\b', '1', '2412 MHz']],
    ['empty name', ':30:5180 MHz', ['', '30', '5180 MHz']],
  ])('%s', (_name, line, fields) => {
    expect(splitTerseLine(line)).toEqual(fields);
  });

  // 73 percent falls on a half: 36.5 - 100 is -63.5, which Math.round takes up to -63.
  it.each([
    [0, -100],
    [50, -75],
    [100, -50],
    [73, -63],
  ])('%i percent is %i dBm', (percent, dbm) => {
    expect(percentToDbm(percent)).toBe(dbm);
  });

  // "broken line" has no colon and yields a single field instead of three, so it is skipped; the
  // line with the empty name is a hidden network.
  it('reads a list in order, keeps equal names, leaves out hidden and unreadable lines', () => {
    const text = [
      'Home:80:2437 MHz',
      'Home:30:5180 MHz',
      ':55:2412 MHz',
      'Odd\\:Name:100:2484 MHz',
      'broken line',
      '',
    ].join('\n');
    expect(parseWifiList(text)).toEqual([
      { ssid: 'Home', level: -60, frequency: 2437 },
      { ssid: 'Home', level: -85, frequency: 5180 },
      { ssid: 'Odd:Name', level: -50, frequency: 2484 },
    ]);
  });
});

describe('NmcliWifiScanner', () => {
  it('is not supported without nmcli or without a Wi-Fi device', async () => {
    // null stands for a command that could not run or failed; the other output lists devices but
    // none of type wifi.
    for (const out of [null, 'ethernet\nloopback\n']) {
      const run: CommandRunner = async () => out;
      const scanner = new NmcliWifiScanner(run);
      expect(await scanner.canStartScan()).toBe('notSupported');
      expect(await scanner.canGetScannedResults()).toBe('notSupported');
      expect(await scanner.startScan()).toBe(false);
      expect(await scanner.getScannedResults()).toEqual([]);
    }
  });

  it('rescans and hands the new list to its listeners', async () => {
    const calls: string[] = [];
    const run: CommandRunner = async (_cmd, args) => {
      calls.push(args.join(' '));
      // Answers the device query and the list query; the rescan falls through to the empty string,
      // as its output is not used.
      if (args.includes('TYPE')) return 'ethernet\nwifi\n';
      if (args.includes('list')) return 'Mill AP:90:2412 MHz\n';
      return '';
    };
    const scanner = new NmcliWifiScanner(run);
    expect(await scanner.canStartScan()).toBe('yes');
    // Subscribed before the scan starts, because startScan resolves without waiting for the list
    // to be read. A listener added afterwards could miss the results.
    const got = new Promise((resolve) => scanner.onScannedResults(resolve));
    expect(await scanner.startScan()).toBe(true);
    expect(await got).toEqual([{ ssid: 'Mill AP', level: -55, frequency: 2412 }]);
    expect(calls).toContain('dev wifi rescan');
    expect(calls).toContain('-t -f SSID,SIGNAL,FREQ dev wifi list --rescan no');
  });
});
