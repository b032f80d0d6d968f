/*
 * Checks how a thread's configuration turns into Kubernetes YAML. One sample configuration with
 * known secret values goes through the secret separation alone, then through the whole manifest,
 * whose documents are parsed back and searched for those values. A last case uses empty input to
 * see which parts drop out.
 */
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { kubernetesManifest, separateSecrets, TOKEN_VARIABLE } from '../../../src/core/containers/kube-manifest.js';

/**
 * The first five values sit in the configuration below and the last comes from the environment
 * given to the manifest. A secret added to either must be listed here too, because the Secret's
 * content is compared with this list in full.
 */
const SECRETS = ['gw-token-123', 'sk-model-key', 'feishu-app-secret', 'wx-bot-token', 'env-held-key', 'sk-from-env'];

const config = {
  gateway: { port: 26323, bind: 'loopback', auth: { mode: 'token', token: 'gw-token-123' } },
  models: { providers: { tellarin: { baseUrl: 'http://model.example/v1', apiKey: 'sk-model-key', api: 'openai-completions' } } },
  channels: {
    feishu: { enabled: true, appId: 'cli_1', appSecret: 'feishu-app-secret', allowFrom: ['*'] },
    'openclaw-weixin': { enabled: true, accountId: 'bot@im.bot', botToken: 'wx-bot-token' },
  },
  env: { vars: { SEARCH: 'env-held-key' } },
  agents: { defaults: { workspace: '/data/workspace', maxTokens: 4096 } },
  skills: { entries: { lab: { apiKey: '${LAB_KEY}' } } },
};

const manifest = () => kubernetesManifest({
  threadId: '3F2A9C1E-0000-4000-8000-000000000000', name: '容器龙虾', image: 'localhost/tellarin-openclaw:2026.5.7-node24.15.0-abc',
  config, env: { TELLARIN_BASE_URL: 'http://model.example/v1', TELLARIN_API_KEY: 'sk-from-env' }, memoryBytes: 1536 * 1024 * 1024,
  workspace: { 'AGENTS.md': '# 助手\n' },
});

type Doc = { kind: string; metadata: { name: string }; data?: Record<string, string>; spec?: Record<string, unknown> };

describe('a thread as Kubernetes objects', () => {
  it('moves every secret of openclaw.json into variables, by key name, keeping other values and existing references', () => {
    const { config: separated, secrets } = separateSecrets(config);
    // A variable name is the key's path in upper case with underscores, so
    // channels.openclaw-weixin.botToken becomes CHANNELS_OPENCLAW_WEIXIN_BOTTOKEN; the gateway
    // token has a fixed name. The exact comparison also proves that the LAB_KEY reference and the
    // number maxTokens yield no entry.
    expect(secrets).toEqual({
      [TOKEN_VARIABLE]: 'gw-token-123',
      MODELS_PROVIDERS_TELLARIN_APIKEY: 'sk-model-key',
      CHANNELS_FEISHU_APPSECRET: 'feishu-app-secret',
      CHANNELS_OPENCLAW_WEIXIN_BOTTOKEN: 'wx-bot-token',
      ENV_VARS_SEARCH: 'env-held-key',
    });
    expect(separated).toMatchObject({
      gateway: { auth: { mode: 'token', token: `\${${TOKEN_VARIABLE}}` } },
      models: { providers: { tellarin: { baseUrl: 'http://model.example/v1', apiKey: '${MODELS_PROVIDERS_TELLARIN_APIKEY}' } } },
      channels: { feishu: { appId: 'cli_1', appSecret: '${CHANNELS_FEISHU_APPSECRET}' }, 'openclaw-weixin': { accountId: 'bot@im.bot' } },
      agents: { defaults: { maxTokens: 4096 } },
      skills: { entries: { lab: { apiKey: '${LAB_KEY}' } } },
    });
  });

  it('writes a Secret, ConfigMaps, a claim, a ClusterIP Service and a Pod, with no secret outside the Secret', () => {
    const { name, yaml } = manifest();
    // The name takes the first eight characters of the thread id in lower case.
    expect(name).toBe('tellarin-3f2a9c1e');
    const docs = parseAllDocuments(yaml).map((doc) => doc.toJS() as Doc);
    expect(docs.map((doc) => `${doc.kind}/${doc.metadata.name}`)).toEqual([
      'Secret/tellarin-3f2a9c1e-secrets', 'ConfigMap/tellarin-3f2a9c1e-config', 'ConfigMap/tellarin-3f2a9c1e-workspace',
      'PersistentVolumeClaim/tellarin-3f2a9c1e-state', 'Service/tellarin-3f2a9c1e', 'Pod/tellarin-3f2a9c1e',
    ]);
    const [secret, ...others] = docs;
    // The Secret holds one base64 entry, a JSON object of all variables, so it is decoded twice
    // before its values are compared, sorted because their order does not matter.
    const held = JSON.parse(Buffer.from(secret!.data!['secrets.json']!, 'base64').toString('utf8')) as Record<string, string>;
    expect(Object.values(held).sort()).toEqual([...SECRETS].sort());
    for (const value of SECRETS) expect(JSON.stringify(others)).not.toContain(value);
    // Parsing drops YAML comments, so the raw text after the first separator is searched as well.
    expect(yaml.split('---\n').slice(1).join('')).not.toMatch(new RegExp(SECRETS.join('|')));
    const service = docs.find((doc) => doc.kind === 'Service')!;
    expect(service.spec).toMatchObject({ type: 'ClusterIP', ports: [{ port: 18789, targetPort: 18790 }] });
    const pod = docs.find((doc) => doc.kind === 'Pod')!.spec as { containers: { env: { name: string; value: string }[]; resources: unknown; securityContext: unknown }[] };
    // TELLARIN_API_KEY is missing from the container's variables because its value went into the
    // Secret; the plain base URL stays.
    expect(pod.containers[0]!.env.map((entry) => entry.name)).toEqual(['TELLARIN_BASE_URL', 'TELLARIN_SECRETS_FILE']);
    expect(pod.containers[0]!.resources).toEqual({ limits: { memory: '1536Mi' } });
    expect(pod.containers[0]!.securityContext).toMatchObject({ runAsUser: 10001, runAsNonRoot: true, capabilities: { drop: ['ALL'] } });
    const stored = JSON.parse(docs[1]!.data!['openclaw.json']!) as { gateway: { port: number } };
    // The stored configuration gets port 18789, matching the Service, in place of the 26323 given.
    expect(stored.gateway.port).toBe(18789);
  });

  it('leaves the workspace ConfigMap and its mount out when there is nothing to seed', () => {
    // Zero bytes of memory means no limit is written.
    const { yaml } = kubernetesManifest({ threadId: 'abc', name: 'x', image: 'i', config: {}, env: {}, memoryBytes: 0, workspace: {} });
    expect(yaml).not.toContain('workspace');
    expect(yaml).not.toContain('limits');
  });
});
