/*
 * Builds manifests for sample threads and checks them at two levels: how a configuration is split
 * into secret values and `${NAME}` references, and what the resulting YAML holds. The YAML is
 * parsed back into plain objects for the checks on single fields, while some checks search the raw
 * text. The sample configuration and the list of its secret values belong together: a secret added
 * to one must be added to the other, or the comparison of the two fails.
 */
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { kubernetesManifest, separateSecrets, TOKEN_VARIABLE } from '../../../src/core/containers/kube-manifest.js';
import { podSecurityViolations, RESTRICTED_RULES, validateKubeObject } from '../../support/kube-rules.js';

const SECRETS = ['gw-token-123', 'sk-model-key', 'feishu-app-secret', 'wx-bot-token', 'env-held-key'];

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

/**
 * The model key is given twice, in the configuration and in the environment, so the checks can
 * show that it is stored once. The memory is 1536 × 1024 × 1024 bytes and must come out as 1536Mi.
 */
const manifest = () => kubernetesManifest({
  threadId: '3F2A9C1E-0000-4000-8000-000000000000', name: '容器龙虾', image: 'localhost/tellarin-openclaw:2026.5.7-node24.15.0-abc',
  config, env: { TELLARIN_BASE_URL: 'http://model.example/v1', TELLARIN_API_KEY: 'sk-model-key' }, memoryBytes: 1536 * 1024 * 1024,
  workspace: { 'AGENTS.md': '# 助手\n' },
});

type Doc = { apiVersion: string; kind: string; metadata: { name: string }; data?: Record<string, string>; spec?: Record<string, unknown> };
type PodSpec = {
  automountServiceAccountToken: boolean; initContainers?: unknown[]; volumes: Record<string, unknown>[];
  containers: { env: { name: string; value: string }[]; resources: unknown; securityContext: unknown; volumeMounts: { mountPath: string }[]; readinessProbe: unknown; livenessProbe: unknown }[];
};
const podOf = (docs: Doc[]): PodSpec => ((docs.find((doc) => doc.kind === 'Deployment')!.spec as { template: { spec: PodSpec } }).template.spec);

describe('a thread as Kubernetes objects', () => {
  it('moves every secret of openclaw.json into variables, by key name, keeping other values and existing references', () => {
    const { config: separated, secrets } = separateSecrets(config);
    // A name is the path to the value in capitals, with the hyphen turned into an underscore:
    // channels.openclaw-weixin.botToken gives CHANNELS_OPENCLAW_WEIXIN_BOTTOKEN. The gateway token
    // has a fixed name instead. The comparison is exact, so it also proves that maxTokens, despite
    // its name, and the existing LAB_KEY reference were not taken for secrets.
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

  it('refers to a secret the gateway\'s environment already holds by that variable, so the Secret holds it once', () => {
    // The first entry holds the same value as the provider's key, so its name is reused. The
    // second has the name the Feishu secret would get but another value, so that secret takes the
    // suffix _2 and neither value is lost.
    const { config: separated, secrets } = separateSecrets(config, { TELLARIN_API_KEY: 'sk-model-key', CHANNELS_FEISHU_APPSECRET: 'other' });
    expect(separated).toMatchObject({ models: { providers: { tellarin: { apiKey: '${TELLARIN_API_KEY}' } } }, channels: { feishu: { appSecret: '${CHANNELS_FEISHU_APPSECRET_2}' } } });
    expect(Object.values(secrets)).not.toContain('sk-model-key');
  });

  it('writes a Secret, ConfigMaps, a claim, a Deployment, a ClusterIP Service and a NetworkPolicy that pass the Kubernetes schemas, with each secret once and only in the Secret', () => {
    const { name, yaml } = manifest();
    // The name ends in the first block of the thread id in lower case, since Kubernetes allows no
    // capitals in object names.
    expect(name).toBe('tellarin-3f2a9c1e');
    const docs = parseAllDocuments(yaml).map((doc) => doc.toJS() as Doc);
    // The order matters to the checks below, which take the Secret as the first document and the
    // configuration as docs[1].
    expect(docs.map((doc) => `${doc.kind}/${doc.metadata.name}`)).toEqual([
      'Secret/tellarin-3f2a9c1e-secrets', 'ConfigMap/tellarin-3f2a9c1e-config', 'ConfigMap/tellarin-3f2a9c1e-workspace',
      'PersistentVolumeClaim/tellarin-3f2a9c1e-state', 'Deployment/tellarin-3f2a9c1e', 'Service/tellarin-3f2a9c1e', 'NetworkPolicy/tellarin-3f2a9c1e',
    ]);
    for (const doc of docs) expect(() => validateKubeObject(doc), doc.kind).not.toThrow();
    // Plain YAML: no anchors or aliases for the repeated labels.
    expect(yaml).not.toMatch(/[&*]a\d+/);
    const [secret, ...others] = docs;
    const held = JSON.parse(Buffer.from(secret!.data!['secrets.json']!, 'base64').toString('utf8')) as Record<string, string>;
    // Both sides are sorted because key order is irrelevant. Equal lists mean that the model key,
    // though given twice, is held once.
    expect(Object.values(held).sort()).toEqual([...SECRETS].sort());
    for (const value of SECRETS) expect(JSON.stringify(others)).not.toContain(value);
    // Searching the text as well as the parsed objects also covers what parsing drops, such as
    // YAML comments.
    expect(yaml.split('---\n').slice(1).join('')).not.toMatch(new RegExp(SECRETS.join('|')));
    const deployment = docs.find((doc) => doc.kind === 'Deployment')!;
    // Recreate ends the old pod before the new one starts, so two gateways do not write to the
    // same claim during an update.
    expect(deployment.spec).toMatchObject({ replicas: 1, strategy: { type: 'Recreate' } });
    const service = docs.find((doc) => doc.kind === 'Service')!;
    expect(service.spec).toMatchObject({ type: 'ClusterIP', ports: [{ port: 18789, targetPort: 18790 }] });
    // A policy applies to the port of the pod, so it names 18790 and not the Service's 18789. The
    // empty podSelector under from admits the pods of the same namespace.
    expect(docs.find((doc) => doc.kind === 'NetworkPolicy')!.spec).toEqual({
      podSelector: { matchLabels: (service.spec as { selector: unknown }).selector }, policyTypes: ['Ingress'],
      ingress: [{ from: [{ podSelector: {} }], ports: [{ protocol: 'TCP', port: 18790 }] }],
    });
    const pod = podOf(docs);
    const [gateway] = pod.containers;
    expect(pod.automountServiceAccountToken).toBe(false);
    expect(pod.initContainers).toBeUndefined();
    // The API key passed in env is absent from the pod's variables because it went into the
    // Secret.
    expect(gateway!.env.map((entry) => entry.name)).toEqual(['TELLARIN_BASE_URL', 'TELLARIN_SECRETS_FILE', 'TELLARIN_SEED_DIR']);
    expect(gateway!.resources).toEqual({ requests: { cpu: '250m', memory: '512Mi' }, limits: { cpu: '2', memory: '1536Mi' } });
    expect(gateway!.readinessProbe).toMatchObject({ httpGet: { path: '/readyz', port: 18790 } });
    expect(gateway!.livenessProbe).toMatchObject({ httpGet: { path: '/healthz', port: 18790 } });
    expect(gateway!.securityContext).toMatchObject({ runAsUser: 10001, readOnlyRootFilesystem: true, seccompProfile: { type: 'RuntimeDefault' } });
    // What the read-only root leaves writable: the volume and a scratch folder.
    expect(pod.volumes.find((volume) => 'emptyDir' in volume)).toMatchObject({ name: 'tmp' });
    expect(gateway!.volumeMounts.map((mount) => mount.mountPath)).toEqual(expect.arrayContaining(['/data', '/tmp']));
    // The configuration was given port 26323; the stored copy must have the 18789 that the Service
    // offers.
    const stored = JSON.parse(docs[1]!.data!['openclaw.json']!) as { gateway: { port: number } };
    expect(stored.gateway.port).toBe(18789);
  });

  it('meets every rule of the restricted Pod Security level', () => {
    const pod = podOf(parseAllDocuments(manifest().yaml).map((doc) => doc.toJS() as Doc));
    process.stdout.write(`Pod Security (restricted), checked field by field:\n${RESTRICTED_RULES.map(({ rule }) => `  ✓ ${rule}`).join('\n')}\n`);
    expect(podSecurityViolations(pod)).toEqual({});
    // The rules find what they are for.
    const broken = { ...pod, hostNetwork: true, securityContext: {}, containers: pod.containers.map((container) => ({ ...container, securityContext: { privileged: true, capabilities: { add: ['SYS_ADMIN'] } } })), volumes: [...pod.volumes, { name: 'host', hostPath: { path: '/' } }] };
    // A lower bound, not an exact count, lets rules be added without changing this check.
    expect(Object.keys(podSecurityViolations(broken)).length).toBeGreaterThanOrEqual(8);
  });

  it('leaves the workspace ConfigMap and its mount out when there is nothing to seed, and the memory limit when none is set', () => {
    // A memory of 0 bytes means no limit, and an empty workspace means no files to seed. The short
    // id also shows that a thread id need not be a UUID.
    const { yaml } = kubernetesManifest({ threadId: 'abc', name: 'x', image: 'i', config: {}, env: {}, memoryBytes: 0, workspace: {} });
    expect(yaml).not.toContain('workspace');
    const pod = podOf(parseAllDocuments(yaml).map((doc) => doc.toJS() as Doc));
    expect(pod.containers[0]!.resources).toEqual({ requests: { cpu: '250m', memory: '512Mi' }, limits: { cpu: '2' } });
  });
});
