import { stringify } from 'yaml';
import { isObject, type Json } from '../threads/thread-config.js';
import { GATEWAY_UID, SECRETS_FILE_ENV, SEED_DIR_ENV, STATE_DIR } from './gateway-image.js';

/** The gateway's port in a pod, OpenClaw's default; the launcher forwards the next one to it for the Service. */
export const KUBE_GATEWAY_PORT = 18789;
/** The variable of the gateway token, OpenClaw's own name for it. */
export const TOKEN_VARIABLE = 'OPENCLAW_GATEWAY_TOKEN';
/** The Secret's one key: a JSON object of variables for the gateway (see the image's launcher). */
export const SECRETS_KEY = 'secrets.json';
const SECRETS_MOUNT = '/run/secrets/tellarin';
const SEED_MOUNT = '/run/tellarin/seed';

/** What a thread becomes in Kubernetes. */
export interface KubeThread {
  threadId: string;
  name: string;
  image: string;
  /** openclaw.json as the container start writes it. */
  config: Json;
  /** The gateway's environment of a container start: plain settings and secrets alike. */
  env: Record<string, string>;
  /** Memory limit; 0 for none. */
  memoryBytes: number;
  /** Files of the workspace's top level, seeded where the volume lacks them. */
  workspace: Record<string, string>;
}

/** Keys (without their `-` and `_`) whose string values are secrets wherever they stand; everything under `env` is one too. */
const SECRET_KEY = /(token|secret|password|passwd|apikey|encryptkey|privatekey|credentials?|authorization|cookie)$/i;
const isSecretKey = (key: string): boolean => SECRET_KEY.test(key.replace(/[^A-Za-z0-9]/g, ''));
/** Environment variables of a container start that are not secrets. */
const PLAIN_ENV = new Set(['TELLARIN_BASE_URL']);

const variableOf = (path: string[]): string => path.join('_').toUpperCase().replace(/[^A-Z0-9_]/g, '_');

/**
 * openclaw.json with every secret replaced by a `${VARIABLE}` reference, which the gateway resolves from its
 * environment at load (and keeps as a reference when it writes the file back), and the new variables' values. A value
 * already held by one of `known` (the gateway's environment) is referred to by that variable, so each is held once.
 */
export function separateSecrets(config: Json, known: Record<string, string> = {}): { config: Json; secrets: Record<string, string> } {
  const secrets: Record<string, string> = {};
  const held = new Map(Object.entries(known).map(([variable, value]) => [value, variable]));
  const name = (path: string[]): string => {
    if (path.join('.') === 'gateway.auth.token') return TOKEN_VARIABLE;
    const base = variableOf(path);
    let variable = base;
    for (let n = 2; variable in secrets || variable in known; n += 1) variable = `${base}_${n}`;
    return variable;
  };
  const walk = (value: unknown, path: string[], secret: boolean): unknown => {
    if (Array.isArray(value)) return value.map((item, index) => walk(item, [...path, String(index)], secret));
    if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item, [...path, key], secret || isSecretKey(key) || (path.length === 0 && key === 'env'))]));
    // A value that already names a variable stays as it is.
    if (!secret || typeof value !== 'string' || value === '' || /^\$\{[A-Z_][A-Z0-9_]*\}$/.test(value)) return value;
    let variable = held.get(value);
    if (!variable) {
      variable = name(path);
      secrets[variable] = value;
      held.set(value, variable);
    }
    return `\${${variable}}`;
  };
  const separated = walk(config, [], false) as Json;
  return { config: separated, secrets };
}

/** A DNS label of Kubernetes object names for the thread. */
const objectName = (threadId: string): string => `tellarin-${threadId.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 8) || 'thread'}`;

/** What a gateway asks of a node; the limit is the 龙虾's memory setting, which a cluster should not grant much below. */
const CPU_REQUEST = '250m';
const CPU_LIMIT = '2';
const MEMORY_REQUEST_MI = 512;
/** How long a gateway may take to load before the liveness probe counts (plugins load at its first start). */
const STARTUP_SECONDS = 300;
const STARTUP_PERIOD = 5;

const mebibytes = (bytes: number): number => Math.ceil(bytes / (1024 * 1024));

/**
 * The thread as Kubernetes YAML: a Secret (the gateway token, model key and channel secrets, each once), ConfigMaps
 * with openclaw.json (secrets as references) and the workspace, a PersistentVolumeClaim for the state, a Deployment
 * of one replica recreated rather than rolled (one gateway per volume), a ClusterIP Service, and a NetworkPolicy
 * admitting the gateway port from the namespace only. The Pod meets the `restricted` Pod Security level. Runs with
 * `kubectl apply -f` and with `podman kube play`.
 */
export function kubernetesManifest(thread: KubeThread): { name: string; yaml: string } {
  const name = objectName(thread.threadId);
  const labels = { 'app.kubernetes.io/name': 'tellarin-openclaw', 'app.kubernetes.io/instance': name };
  const metadata = (suffix: string): Json => ({ name: `${name}${suffix}`, labels });
  const config: Json = { ...thread.config, gateway: { ...(isObject(thread.config.gateway) ? thread.config.gateway : {}), port: KUBE_GATEWAY_PORT } };
  const plainEnv = Object.entries(thread.env).filter(([key]) => PLAIN_ENV.has(key));
  const envSecrets = Object.fromEntries(Object.entries(thread.env).filter(([key]) => !PLAIN_ENV.has(key)));
  const separated = separateSecrets(config, envSecrets);
  const secrets = { ...envSecrets, ...separated.secrets };
  const hasWorkspace = Object.keys(thread.workspace).length > 0;
  const servicePort = KUBE_GATEWAY_PORT + 1;
  const restricted = {
    runAsNonRoot: true, runAsUser: GATEWAY_UID, runAsGroup: GATEWAY_UID, allowPrivilegeEscalation: false, readOnlyRootFilesystem: true,
    capabilities: { drop: ['ALL'] }, seccompProfile: { type: 'RuntimeDefault' },
  };
  const memoryMi = thread.memoryBytes > 0 ? mebibytes(thread.memoryBytes) : 0;
  const probe = (path: string): Json => ({ httpGet: { path, port: servicePort }, periodSeconds: 10, timeoutSeconds: 5, failureThreshold: 3 });
  const pod: Json = {
    automountServiceAccountToken: false,
    securityContext: { runAsNonRoot: true, runAsUser: GATEWAY_UID, runAsGroup: GATEWAY_UID, fsGroup: GATEWAY_UID, seccompProfile: { type: 'RuntimeDefault' } },
    // The container declares no ports: Podman would publish each on every address of the engine host.
    containers: [{
      name: 'gateway', image: thread.image, imagePullPolicy: 'IfNotPresent',
      args: ['gateway', '--port', String(KUBE_GATEWAY_PORT), '--allow-unconfigured'],
      env: [
        ...plainEnv.map(([key, value]) => ({ name: key, value })),
        { name: SECRETS_FILE_ENV, value: `${SECRETS_MOUNT}/${SECRETS_KEY}` },
        { name: SEED_DIR_ENV, value: SEED_MOUNT },
      ],
      startupProbe: { ...probe('/healthz'), periodSeconds: STARTUP_PERIOD, failureThreshold: STARTUP_SECONDS / STARTUP_PERIOD },
      readinessProbe: probe('/readyz'),
      livenessProbe: probe('/healthz'),
      resources: {
        requests: { cpu: CPU_REQUEST, memory: `${memoryMi > 0 ? Math.min(memoryMi, MEMORY_REQUEST_MI) : MEMORY_REQUEST_MI}Mi` },
        limits: { cpu: CPU_LIMIT, ...(memoryMi > 0 ? { memory: `${memoryMi}Mi` } : {}) },
      },
      securityContext: restricted,
      volumeMounts: [
        { name: 'state', mountPath: STATE_DIR },
        { name: 'tmp', mountPath: '/tmp' },
        { name: 'secrets', mountPath: SECRETS_MOUNT, readOnly: true },
        { name: 'config', mountPath: `${SEED_MOUNT}/config`, readOnly: true },
        ...(hasWorkspace ? [{ name: 'workspace', mountPath: `${SEED_MOUNT}/workspace`, readOnly: true }] : []),
      ],
    }],
    volumes: [
      { name: 'state', persistentVolumeClaim: { claimName: `${name}-state` } },
      // The one place besides the volume the gateway writes: the root file system is read-only.
      { name: 'tmp', emptyDir: { sizeLimit: '1Gi' } },
      // `optional` spelled out: Podman 4 fails on a secret volume without it.
      { name: 'secrets', secret: { secretName: `${name}-secrets`, defaultMode: 0o440, optional: false } },
      { name: 'config', configMap: { name: `${name}-config` } },
      ...(hasWorkspace ? [{ name: 'workspace', configMap: { name: `${name}-workspace` } }] : []),
    ],
  };
  const annotations = { 'tellarin/thread-name': thread.name, 'tellarin/thread-id': thread.threadId };
  const documents: Json[] = [
    {
      apiVersion: 'v1', kind: 'Secret', metadata: metadata('-secrets'), type: 'Opaque',
      data: { [SECRETS_KEY]: Buffer.from(JSON.stringify(secrets)).toString('base64') },
    },
    { apiVersion: 'v1', kind: 'ConfigMap', metadata: metadata('-config'), data: { 'openclaw.json': `${JSON.stringify(separated.config, null, 2)}\n` } },
    ...(hasWorkspace ? [{ apiVersion: 'v1', kind: 'ConfigMap', metadata: metadata('-workspace'), data: thread.workspace }] : []),
    {
      apiVersion: 'v1', kind: 'PersistentVolumeClaim', metadata: metadata('-state'),
      spec: { accessModes: ['ReadWriteOnce'], resources: { requests: { storage: '5Gi' } } },
    },
    {
      apiVersion: 'apps/v1', kind: 'Deployment', metadata: { ...metadata(''), annotations },
      spec: {
        replicas: 1,
        // One gateway per volume: the old Pod ends before the new one starts.
        strategy: { type: 'Recreate' },
        selector: { matchLabels: labels },
        template: { metadata: { labels, annotations }, spec: pod },
      },
    },
    {
      apiVersion: 'v1', kind: 'Service', metadata: metadata(''),
      spec: { type: 'ClusterIP', selector: labels, ports: [{ name: 'gateway', protocol: 'TCP', port: KUBE_GATEWAY_PORT, targetPort: servicePort }] },
    },
    {
      apiVersion: 'networking.k8s.io/v1', kind: 'NetworkPolicy', metadata: metadata(''),
      spec: {
        podSelector: { matchLabels: labels }, policyTypes: ['Ingress'],
        ingress: [{ from: [{ podSelector: {} }], ports: [{ protocol: 'TCP', port: servicePort }] }],
      },
    },
  ];
  // Plain YAML for people to read and edit: no anchors where objects repeat.
  return { name, yaml: documents.map((document) => stringify(document, { lineWidth: 0, aliasDuplicateObjects: false })).join('---\n') };
}
