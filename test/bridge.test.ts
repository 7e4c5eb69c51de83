/*
 * Checks the list that `bridgeMethods` returns against the channel table and against the method
 * names written out here, then checks that `bridgeScript` turns the same list into JavaScript that
 * parses. The list and the channel map are built once, while the suite is collected, and all three
 * tests read them without changing them.
 */
import { describe, expect, it } from 'vitest';
import { bridgeMethods } from '../src/bridge.js';
import { bridgeScript } from '../src/desktop/bridge-host.js';
import { CORE_CHANNELS, moduleChannels } from '../src/channels.js';

// The bridge methods the pages call, as the request hub documents them.
const CORE_METHODS = `settingsLoad settingsSave settingsTest gatewayLogin gatewayLogout gatewayStatus gatewayWechatQrcode
gatewayWechatPoll gatewayBindPhone gatewayLedger storageInfo storageOpen storageChoose storageReset materialsImport
materialsList materialsDelete materialsSetFolder materialsImportPath foldersList foldersCreate foldersRename foldersDelete
uiLoad uiSave appInfo updateCheck updateInstall batchPlan batchStart batchCancel scriptGenerate tasksList tasksDelete
taskRetry complianceCheck outputsList outputsOpen openPath openUrl navTo winMin winMax winClose comfyCanvas`.split(/\s+/);

describe('bridge methods', () => {
  const methods = bridgeMethods();
  // Keyed by channel name, so two table entries with one channel would collapse into a single map
  // entry, the later one.
  const channels = new Map([...CORE_CHANNELS, ...moduleChannels()].map((c) => [c.channel, c]));

  it('every method has its channel in the one table, once', () => {
    for (const m of methods) {
      expect(channels.get(m.channel)?.method, m.method).toBe(m.method);
    }
    // Closes the gaps the loop leaves: with distinct names and as many methods as channels, no
    // channel is left without a method.
    expect(new Set(methods.map((m) => m.method)).size).toBe(methods.length);
    expect(methods.length).toBe(channels.size);
  });

  it('offers every core method of the documented table, in its order, and the module methods after them', () => {
    // Position counts too: a core method inserted or moved fails here until the list above is
    // changed to match.
    expect(methods.slice(0, CORE_METHODS.length).map((m) => m.method)).toEqual(CORE_METHODS);
    expect(methods.slice(CORE_METHODS.length).map((m) => m.method)).toContain('aiVoiceVoicesList');
    expect(methods.find((m) => m.method === 'aiPaintSaveImage')?.params).toEqual(['dataUrl', 'kind']);
    expect(methods.filter((m) => m.oneWay).map((m) => m.method)).toEqual(['comfyCanvas']);
  });

  it('builds a page script that parses on its own', () => {
    const src = bridgeScript({
      binding: '__b',
      deliver: '__d',
      origin: 'https://app.vantelo.invalid',
      mediaPath: '/media',
      socketUrl: 'ws://127.0.0.1:1/',
      replyUrl: 'http://127.0.0.1:1/r/',
      methods,
      limits: { defaultBytes: 1, largeBytes: 2, largeChannels: [], inFlight: 3 },
      text: { disconnected: 'x', tooLarge: 'y', tooLargeCode: 'z', tooMany: 'w', tooManyCode: 'v' },
    });
    // `new Function` compiles the text without running it, so a syntax error throws while the
    // script never connects to the addresses given above.
    expect(() => new Function(src)).not.toThrow();
  });
});
