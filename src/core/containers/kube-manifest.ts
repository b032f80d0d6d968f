import { stringify } from 'yaml';
import { isObject, type Json } from '../threads/thread-config.js';
import { GATEWAY_UID, SECRETS_FILE_ENV, SEED_SCRIPT, STATE_DIR } from './gateway-image.js';

/** The gateway's port in a pod, OpenClaw's default; the launcher forwards the next one to it for the Service. */
export const KUBE_GATEWAY_PORT = 18789;
/** The variable of the gateway token, OpenClaw's own name for it. */
export const TOKEN_VARIABLE = 'OPENCLAW_GATEWAY_TOKEN';
/** The Secret's one key: a JSON object of variables for the gateway (see the image's launcher). */
export const SECRETS_KEY = 'secrets.json';
const SECRETS_MOUNT = '/run/secrets/tellarin';
const SEED_MOUNT = '/seed';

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
 * environment at load (and keeps as a reference when it writes the file back), and the variables' values.
 */
export function separateSecrets(config: Json): { config: Json; secrets: Record<string, string> } {
  const secrets: Record<string, string> = {};
  const name = (path: string[]): string => {
    if (path.join('.') === 'gateway.auth.token') return TOKEN_VARIABLE;
    const base = variableOf(path);
    let variable = base;
    for (let n = 2; variable in secrets; n += 1) variable = `${base}_${n}`;
    return variable;
  };
  const walk = (value: unknown, path: string[], secret: boolean): unknown => {
    if (Array.isArray(value)) return value.map((item, index) => walk(item, [...path, String(index)], secret));
    if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item, [...path, key], secret || isSecretKey(key) || (path.length === 0 && key === 'env'))]));
    // A value that already names a variable stays as it is.
    if (!secret || typeof value !== 'string' || value === '' || /^\$\{[A-Z_][A-Z0-9_]*\}$/.test(value)) return value;
    const variable = name(path);
    secrets[variable] = value;
    return `\${${variable}}`;
  };
  const separated = walk(config, [], false) as Json;
  return { config: separated, secrets };
}

/** A DNS label of Kubernetes object names for the thread. */
const objectName = (threadId: string): string => `tellarin-${threadId.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 8) || 'thread'}`;

/**
 * The thread as Kubernetes YAML: a Secret (the gateway token, model key and channel secrets), ConfigMaps with
 * openclaw.json (secrets as references) and the workspace, a PersistentVolumeClaim for the state, the Pod with an
 * init step that seeds the volume, and a ClusterIP Service for the gateway. Runs with `kubectl apply -f` and with
 * `podman kube play`, which takes Pods (not StatefulSets) and restarts init containers of an always-restarting Pod.
 */
export function kubernetesManifest(thread: KubeThread): { name: string; yaml: string } {
  const name = objectName(thread.threadId);
  const labels = { 'app.kubernetes.io/name': 'tellarin-openclaw', 'app.kubernetes.io/instance': name };
  const metadata = (suffix: string): Json => ({ name: `${name}${suffix}`, labels });
  const config: Json = { ...thread.config, gateway: { ...(isObject(thread.config.gateway) ? thread.config.gateway : {}), port: KUBE_GATEWAY_PORT } };
  const separated = separateSecrets(config);
  const plainEnv = Object.entries(thread.env).filter(([key]) => PLAIN_ENV.has(key));
  const secrets = { ...separated.secrets, ...Object.fromEntries(Object.entries(thread.env).filter(([key]) => !PLAIN_ENV.has(key))) };
  const hasWorkspace = Object.keys(thread.workspace).length > 0;
  const user = { runAsUser: GATEWAY_UID, runAsGroup: GATEWAY_UID, runAsNonRoot: true, allowPrivilegeEscalation: false, capabilities: { drop: ['ALL'] } };
  const stateMount = { name: 'state', mountPath: STATE_DIR };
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
      apiVersion: 'v1', kind: 'Service', metadata: metadata(''),
      spec: { type: 'ClusterIP', selector: labels, ports: [{ name: 'gateway', port: KUBE_GATEWAY_PORT, targetPort: KUBE_GATEWAY_PORT + 1 }] },
    },
    {
      apiVersion: 'v1', kind: 'Pod',
      metadata: { ...metadata(''), annotations: { 'tellarin/thread-name': thread.name, 'tellarin/thread-id': thread.threadId } },
      spec: {
        // Not Always: Podman would restart the finished init step for ever.
        restartPolicy: 'OnFailure',
        securityContext: { fsGroup: GATEWAY_UID },
        initContainers: [{
          name: 'seed', image: thread.image, imagePullPolicy: 'IfNotPresent',
          command: ['/opt/node/bin/node', SEED_SCRIPT, `${SEED_MOUNT}/config`, ...(hasWorkspace ? [`${SEED_MOUNT}/workspace`] : [])],
          securityContext: user,
          volumeMounts: [stateMount, { name: 'config', mountPath: `${SEED_MOUNT}/config`, readOnly: true }, ...(hasWorkspace ? [{ name: 'workspace', mountPath: `${SEED_MOUNT}/workspace`, readOnly: true }] : [])],
        }],
        // The container declares no ports: Podman would publish each on every address of the engine host.
        containers: [{
          name: 'gateway', image: thread.image, imagePullPolicy: 'IfNotPresent',
          args: ['gateway', '--port', String(KUBE_GATEWAY_PORT), '--allow-unconfigured'],
          env: [...plainEnv.map(([key, value]) => ({ name: key, value })), { name: SECRETS_FILE_ENV, value: `${SECRETS_MOUNT}/${SECRETS_KEY}` }],
          resources: thread.memoryBytes > 0 ? { limits: { memory: `${Math.ceil(thread.memoryBytes / (1024 * 1024))}Mi` } } : {},
          securityContext: user,
          volumeMounts: [stateMount, { name: 'secrets', mountPath: SECRETS_MOUNT, readOnly: true }],
        }],
        volumes: [
          { name: 'state', persistentVolumeClaim: { claimName: `${name}-state` } },
          { name: 'config', configMap: { name: `${name}-config` } },
          ...(hasWorkspace ? [{ name: 'workspace', configMap: { name: `${name}-workspace` } }] : []),
          // `optional` spelled out: Podman 4 fails on a secret volume without it.
          { name: 'secrets', secret: { secretName: `${name}-secrets`, defaultMode: 0o440, optional: false } },
        ],
      },
    },
  ];
  return { name, yaml: documents.map((document) => stringify(document, { lineWidth: 0 })).join('---\n') };
}
