/*
 * Builds an API client for tests, with a real HTTP transport, fixed cipher values and a test user
 * interface. apiHarness() assembles the parts and returns them together, so a test can make calls
 * and then look at toasts, overlay and preferences. Through its wrap option a test can put a
 * GatedHttpClient in front of the transport and decide when each reply gets through.
 */
import type { PreferenceStore } from '../../src/app/preference-store.js';
import { readLoginResult, type LoginResult } from '../../src/account/user-records.js';
import { ApiClient, type ApiClientOptions } from '../../src/net/api-client.js';
import type { SessionQuery } from '../../src/net/api-interceptor.js';
import { LoadingOverlay } from '../../src/net/loading-overlay.js';
import { RequestCipher } from '../../src/net/request-cipher.js';
import { nodeBase64, nodeCrypto } from '../../src/hosts/desktop/node/node-crypto.js';
import { UndiciHttpClient } from '../../src/hosts/desktop/node/undici-http-client.js';
import type { HttpClient, HttpReply, HttpRequestOptions } from '../../src/platform/http-client.js';
import type { UiApp } from '../../src/platform/ui/ui-app.js';
import { memoryPreferences } from './memory-preferences.js';
import { testUi } from './test-ui.js';

/** Test-only cipher values, shared by the shell side and the development backend. */
export const TEST_SECRETS = {
  requestKey: 'Rq7kP2mZ9xL4vB8nC1dF6gH3jK5sT0wA',
  requestIv: 'rV4rQ8tY2uO6pA1z',
  replyKey: 'Sp3nM8bV1cX6zL9kJ2hG5fD4sA7qW0eY',
  replyIv: 'sV9eW3qA6sD1fG8x',
  smsSignTemplate: ['t1-', '-t2-', '-t3-', '-t4'] as [string, string, string, string],
};

/** The device profile entries the common parameters read. */
export const DEVICE_PROFILE = {
  os_version: '14',
  mingcheng: 'Orlenta',
  app_version: '1.2.3',
  package_name: 'com.example.orlenta',
  udid: 'a1b2c3',
};

/**
 * Repeats values of DEVICE_PROFILE under other names: os_version '14' is osVersion here, and udid
 * 'a1b2c3' appears as '2192-a1b2c3'. Nothing links the two tables, so they have to be changed
 * together.
 */
export const BASE_PARAMS = {
  channel: 'yingyongbao',
  os: 1,
  osVersion: '14',
  appChannel: 'yingyongbao',
  mingcheng: 'Orlenta',
  appVersion: '1.2.3',
  packId: 0,
  packName: 'com.example.orlenta',
  version: 10,
  udid: '2192-a1b2c3',
};

export function preparedCipher(): RequestCipher {
  // Copies the template array, so that no cipher shares it with the exported constant.
  const cipher = new RequestCipher(nodeCrypto, nodeBase64, { ...TEST_SECRETS, smsSignTemplate: [...TEST_SECRETS.smsSignTemplate] });
  cipher.prepare();
  return cipher;
}

/** Holds every reply until the test lets it through: makes overlapping calls deterministic on real sockets. */
export class GatedHttpClient implements HttpClient {
  /**
   * One resolver per held reply, oldest first.
   */
  private readonly gates: Array<() => void> = [];
  /**
   * Wake-up calls of waitForHeld, used up one per arriving reply.
   */
  private readonly arrivals: Array<() => void> = [];
  constructor(private readonly inner: HttpClient) {}

  /**
   * The inner request finishes first, so the server has already answered while the reply is held.
   * A request that fails rejects straight away and is not counted as held.
   */
  async request(options: HttpRequestOptions): Promise<HttpReply> {
    const reply = await this.inner.request(options);
    await new Promise<void>((resolve) => {
      this.gates.push(resolve);
      this.arrivals.shift()?.();
    });
    return reply;
  }

  get held(): number {
    return this.gates.length;
  }

  /** Resolves once `n` replies are being held. */
  async waitForHeld(n: number): Promise<void> {
    // Checks before sleeping and again after each wake-up. With n = 2 and one reply held, it
    // sleeps until the next arrival, counts two and returns.
    while (this.gates.length < n) await new Promise<void>((r) => this.arrivals.push(r));
  }

  /** Lets the oldest held reply through. */
  releaseOne(): void {
    // Does nothing when no reply is held.
    this.gates.shift()?.();
  }
}

export interface ApiHarness {
  api: ApiClient<LoginResult>;
  ui: UiApp;
  overlay: LoadingOverlay;
  prefs: PreferenceStore;
  http: UndiciHttpClient;
  toasts: () => string[];
  close(): Promise<void>;
}

export async function apiHarness(
  baseUrl: string,
  options: Partial<Omit<ApiClientOptions<LoginResult>, 'baseUrl' | 'http'>> & {
    session?: SessionQuery;
    prefs?: PreferenceStore;
    /** Puts something between the client and the real transport. */
    wrap?: (http: HttpClient) => HttpClient;
  } = {},
): Promise<ApiHarness> {
  const { ui } = testUi();
  // Takes out the two options that belong to the harness, so that only client options are spread
  // below.
  const { prefs: givenPrefs, wrap, ...clientOptions } = options;
  const prefs = givenPrefs ?? (await memoryPreferences(DEVICE_PROFILE)).prefs;
  const http = new UndiciHttpClient();
  const overlay = options.overlay ?? new LoadingOverlay(ui.hud);
  // Order matters in this object: clientOptions can replace the defaults above it, such as the
  // cipher, while http and overlay come last and stay the ones the harness returns.
  const api = new ApiClient({
    baseUrl,
    preferences: prefs,
    cipher: preparedCipher(),
    readLogin: readLoginResult,
    ui,
    ...clientOptions,
    http: wrap ? wrap(http) : http,
    overlay,
  });
  // toasts() copies the history at each call, so an earlier result does not change later. close()
  // ends the real transport, wrapped or not.
  return { api, ui, overlay, prefs, http, toasts: () => [...ui.toasts.history], close: () => http.close() };
}
