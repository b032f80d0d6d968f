/*
 * Builds Kubernetes manifests from configurations and environments that each carry a recognisable
 * secret, and checks that the secret appears in no document other than those of kind Secret. Each
 * entry of `placements` turns a value into an openclaw.json with that value at one spot. The tests
 * render it with `kubernetesManifest`, reduce the YAML with `outsideSecret` and search what is
 * left.
 */
import { expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { kubernetesManifest } from '../../src/core/containers/kube-manifest.js';
import { Tally } from '../support/tally.js';

// An exported 龙虾 keeps every secret of its openclaw.json and environment in its Secret: none may reach the Pod,
// the Service, a ConfigMap or the claim, where `kubectl get -o yaml` and every reader of the namespace see them.
const tally = new Tally('导出 Kubernetes: secrets placed in openclaw.json and the environment, kept inside the Secret', 'kept');

/** Where a secret may stand in openclaw.json, as OpenClaw and its plugins name it. */
const placements: [string, (value: string) => Record<string, unknown>][] = [
  ['gateway token', (value) => ({ gateway: { auth: { mode: 'token', token: value } } })],
  ['gateway password', (value) => ({ gateway: { auth: { mode: 'password', password: value } } })],
  ['provider key', (value) => ({ models: { providers: { tellarin: { baseUrl: 'http://m/v1', apiKey: value } } } })],
  ['provider header', (value) => ({ models: { providers: { tellarin: { headers: { Authorization: `Bearer ${value}` } } } } })],
  ['provider key header', (value) => ({ models: { providers: { tellarin: { headers: { 'X-Api-Key': value } } } } })],
  ['Feishu app secret', (value) => ({ channels: { feishu: { enabled: true, appId: 'cli_1', appSecret: value } } })],
  ['Feishu encrypt key', (value) => ({ channels: { feishu: { encryptKey: value, verificationToken: `${value}-v` } } })],
  ['Weixin bot token', (value) => ({ channels: { 'openclaw-weixin': { enabled: true, accountId: 'a@im.bot', botToken: value } } })],
  ['a second Feishu account', (value) => ({ channels: { feishu: { accounts: [{ appId: 'cli_2', appSecret: value }] } } })],
  ['skill key', (value) => ({ skills: { entries: { lab: { apiKey: value, env: { LAB_TOKEN: `${value}-env` } } } } })],
  ['environment section', (value) => ({ env: { OPENROUTER_API_KEY: value, vars: { SEARCH: `${value}-var` } } })],
  ['web search key', (value) => ({ tools: { web: { search: { apiKey: value } } } })],
];

/**
 * Parsing first matters: in raw YAML a long value could be folded or quoted and slip past a plain
 * text search. Re-serialising the remaining documents as JSON puts each string back in one piece.
 */
const outsideSecret = (yaml: string): string => JSON.stringify(parseAllDocuments(yaml).map((doc) => doc.toJS() as { kind: string }).filter((doc) => doc.kind !== 'Secret'));

it('keeps each secret of openclaw.json and of the gateway environment inside the Secret', () => {
  for (const [name, place] of placements) {
    // 'provider key' gives `s3cr3t-provider-key-0123456789`. Only letters, digits and hyphens
    // remain, so JSON escaping cannot alter the value. Placements that add `Bearer ` or a suffix
    // such as `-env` still contain it, so one search covers them too.
    const value = `s3cr3t-${name.replace(/\W+/g, '-')}-0123456789`;
    const { yaml } = kubernetesManifest({ threadId: 'abc', name: '龙虾', image: 'i', config: place(value), env: {}, memoryBytes: 0, workspace: {} });
    tally.count('openclaw.json', !outsideSecret(yaml).includes(value), name);
  }
  for (const variable of ['TELLARIN_API_KEY', 'MINIMAX_API_KEY']) {
    const value = `s3cr3t-${variable}`;
    const { yaml } = kubernetesManifest({ threadId: 'abc', name: '龙虾', image: 'i', config: {}, env: { TELLARIN_BASE_URL: 'http://m/v1', [variable]: value }, memoryBytes: 0, workspace: {} });
    // The second condition demands that the plain base URL stays visible outside the Secret.
    // Without it, a manifest that dropped the environment altogether would count as a success.
    tally.count('environment', !outsideSecret(yaml).includes(value) && outsideSecret(yaml).includes('http://m/v1'), variable);
  }
  tally.expectNoMisses('openclaw.json');
  tally.expectNoMisses('environment');
  // With an emptied table the loop would count nothing, so the test insists on a minimum number of
  // placements.
  expect(placements.length).toBeGreaterThan(5);
});
