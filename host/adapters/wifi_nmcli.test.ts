/*
 * Checks the nmcli adapter without running nmcli: the parsing functions get text directly, and the
 * scanner gets a fake CommandRunner that answers by its arguments. The last group feeds parsed
 * lists onward through accessPointsOf and wifiChoices, so a change in level rounding or frequency
 * parsing also shows up in the choices offered to the user.
 */
import { describe, expect, it } from 'vitest';
import { NmcliWifiScanner, parseWifiList, percentToDbm, splitTerseLine } from './wifi_nmcli.ts';
import type { CommandRunner } from './wifi_nmcli.ts';
import { accessPointsOf, MAX_FREQUENCY_MHZ } from '../../src/home_screen/model/provisioning.ts';
import { wifiChoices } from '../../src/home_screen/views/wifi_choices.ts';

describe('nmcli terse output', () => {
  // The literals double each backslash: '\\:' here is the two characters \: in nmcli's line. An
  // empty name stays as an empty field; dropping it is left to parseWifiList.
  it.each([
    ['plain', 'Home:72:2437 MHz', ['Home', '72', '2437 MHz']],
    ['escaped colon in the name', 'Cafe\\:Guest:40:2412 MHz', ['Cafe:Guest', '40', '2412 MHz']],
    ['escaped backslash', 'a\\\\b:1:2412 MHz', ['a\\b', '1', '2412 MHz']],
    ['empty name', ':30:5180 MHz', ['', '30', '5180 MHz']],
  ])('%s', (_name, line, fields) => {
    expect(splitTerseLine(line)).toEqual(fields);
  });

  // The level is percent / 2 - 100, rounded. 73 gives -63.5, and Math.round takes a half upwards,
  // hence -63 and not -64.
  it.each([
    [0, -100],
    [50, -75],
    [100, -50],
    [73, -63],
  ])('%i percent is %i dBm', (percent, dbm) => {
    expect(percentToDbm(percent)).toBe(dbm);
  });

  it('reads a list in order, keeps equal names, leaves out hidden and unreadable lines', () => {
    const text = [
      'Home:80:2437 MHz',
      'Home:30:5180 MHz',
      ':55:2412 MHz',
      'Odd\\:Name:100:2484 MHz',
      'broken line',
      '',
    ].join('\n');
    // Six lines give three entries: ':55:2412 MHz' has an empty name, 'broken line' splits into
    // one field instead of three, and the blank line is skipped. The two 'Home' rows stay
    // separate, as each is its own radio.
    expect(parseWifiList(text)).toEqual([
      { ssid: 'Home', level: -60, frequency: 2437 },
      { ssid: 'Home', level: -85, frequency: 5180 },
      { ssid: 'Odd:Name', level: -50, frequency: 2484 },
    ]);
  });
});

describe('NmcliWifiScanner', () => {
  it('is not supported without nmcli or without a Wi-Fi device', async () => {
    // Null is a command that could not run or failed; the other text is an nmcli that works but
    // lists no Wi-Fi device. Each case needs a new scanner, because the availability answer is
    // kept after the first question.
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
      // Three commands reach this runner: the device query asks for TYPE, the network list has
      // 'list' among its arguments, and the rescan falls through to the empty answer.
      if (args.includes('TYPE')) return 'ethernet\nwifi\n';
      if (args.includes('list')) return 'Mill AP:90:2412 MHz\n';
      return '';
    };
    const scanner = new NmcliWifiScanner(run);
    expect(await scanner.canStartScan()).toBe('yes');
    // The listener is registered before the scan starts, since the Promise executor runs at once.
    // startScan() does not wait for the list it reads afterwards, so a listener added later could
    // miss it.
    const got = new Promise((resolve) => scanner.onScannedResults(resolve));
    expect(await scanner.startScan()).toBe(true);
    expect(await got).toEqual([{ ssid: 'Mill AP', level: -55, frequency: 2412 }]);
    expect(calls).toContain('dev wifi rescan');
    expect(calls).toContain('-t -f SSID,SIGNAL,FREQ dev wifi list --rescan no');
  });
});

// Lines as `nmcli -t -f SSID,SIGNAL,FREQ dev wifi list --rescan no` prints them (LC_ALL=C): a colon
// or a backslash inside a field is escaped, a hidden network has an empty name, and a router heard
// on two channels, or with a repeater, is listed once per radio.
describe('real-shaped nmcli lists', () => {
  // Odd percentages land on a half and round upwards: 61 gives -69.5 and so -69, 47 gives -76.5
  // and so -76. Names are compared exactly, with outer spaces kept, because only the frequency
  // field is trimmed.
  it.each<[string, string[], { ssid: string; level: number; frequency: number }[]]>([
    [
      'a dual-band router with a repeater',
      ['Sharma Home:82:2437 MHz', 'Sharma Home 5G:74:5180 MHz', 'Sharma Home:61:2462 MHz'],
      [
        { ssid: 'Sharma Home', level: -59, frequency: 2437 },
        { ssid: 'Sharma Home 5G', level: -63, frequency: 5180 },
        { ssid: 'Sharma Home', level: -69, frequency: 2462 },
      ],
    ],
    [
      'colons and backslashes in names',
      ['Cafe\\:Guest:55:2412 MHz', 'DIRECT-7B-HP\\:Office\\:Jet:30:2412 MHz', 'C\\:\\\\Temp:20:2484 MHz'],
      [
        { ssid: 'Cafe:Guest', level: -72, frequency: 2412 },
        { ssid: 'DIRECT-7B-HP:Office:Jet', level: -85, frequency: 2412 },
        { ssid: 'C:\\Temp', level: -90, frequency: 2484 },
      ],
    ],
    [
      'a hidden network, a 6 GHz one, spaces and another script',
      [':40:2412 MHz', 'Wi-Fi 6E Home:50:5955 MHz', ' Spaced Name :66:2422 MHz', 'शर्मा घर:90:2447 MHz'],
      [
        { ssid: 'Wi-Fi 6E Home', level: -75, frequency: 5955 },
        { ssid: ' Spaced Name ', level: -67, frequency: 2422 },
        { ssid: 'शर्मा घर', level: -55, frequency: 2447 },
      ],
    ],
    [
      'a name of 32 characters',
      ['Sharma Family Upstairs Extender2:47:2422 MHz'],
      [{ ssid: 'Sharma Family Upstairs Extender2', level: -76, frequency: 2422 }],
    ],
  ])('%s', (_case, lines, expected) => {
    // The closing newline leaves an empty last piece after the split, which must not become an
    // entry.
    expect(parseWifiList(lines.join('\n') + '\n')).toEqual(expected);
  });

  it('the Wi-Fi list offers a dual-band home once at its strongest, and its 5 GHz name as not joinable', () => {
    const scan = parseWifiList(
      [
        'Sharma Home:61:2462 MHz',
        'Sharma Home 5G:74:5180 MHz',
        'Sharma Home:82:2437 MHz',
        'Neighbour:35:2412 MHz',
      ].join('\n'),
    );
    // The strongest 'Sharma Home' row comes after the weaker one in the scan, so taking the first
    // row would give -69 instead of -59. The second argument holds the networks at or above the
    // frequency limit, here just the 5180 MHz one.
    const choices = wifiChoices(
      accessPointsOf(scan),
      scan.filter((ap) => ap.frequency >= MAX_FREQUENCY_MHZ),
    );
    // Joinable names come first whatever their level: 'Neighbour' at -82 (35 % gives -82.5) stands
    // before the stronger 5 GHz name at -63.
    expect(choices).toEqual([
      { ssid: 'Sharma Home', level: -59, joinable: true },
      { ssid: 'Neighbour', level: -82, joinable: true },
      { ssid: 'Sharma Home 5G', level: -63, joinable: false },
    ]);
  });
});
