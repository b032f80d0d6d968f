/*
 * Checks Kubernetes manifests in two independent ways. One looks up a schema model by apiVersion
 * and kind and lets it throw on bad fields; the other runs a Pod spec through a table of security
 * rules and collects what each rule finds. Manifests arrive as untyped data, so the rules read
 * every nested field through small helpers that turn missing or misshapen values into empty ones
 * instead of throwing. A new Pod rule needs only an entry in the table.
 */
import { ConfigMap, PersistentVolumeClaim, Secret, Service } from 'kubernetes-models/v1';
import { Deployment } from 'kubernetes-models/apps/v1';
import { NetworkPolicy } from 'kubernetes-models/networking.k8s.io/v1';

type Obj = Record<string, unknown>;
/**
 * Gives an empty object for null, arrays and primitives, so chained reads such as
 * obj(obj(c.securityContext).capabilities).drop end in undefined rather than a TypeError.
 */
const obj = (value: unknown): Obj => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Obj : {});
/**
 * A value that is no array counts as an empty list, but a bad element is kept as an empty object:
 * [null, {name: 'a'}] gives [{}, {name: 'a'}]. A malformed container is therefore still checked,
 * under the name "undefined".
 */
const list = (value: unknown): Obj[] => (Array.isArray(value) ? value.map(obj) : []);

/** Validates one object against the Kubernetes schema of its kind; throws naming the fields that fail. */
export function validateKubeObject(document: Obj): void {
  // The models take different data types; typing the constructor parameter as never lets all of
  // them share one table, at the price of the cast at the call below.
  const models: Record<string, new (data: never) => { validate(): void }> = {
    'v1/Secret': Secret, 'v1/ConfigMap': ConfigMap, 'v1/PersistentVolumeClaim': PersistentVolumeClaim, 'v1/Service': Service,
    'apps/v1/Deployment': Deployment, 'networking.k8s.io/v1/NetworkPolicy': NetworkPolicy,
  };
  // The apiVersion already holds the group, so 'apps/v1' and 'Deployment' give
  // 'apps/v1/Deployment', while a core kind gives 'v1/Secret'. A missing field becomes the text
  // "undefined" and finds no model.
  const Model = models[`${String(document.apiVersion)}/${String(document.kind)}`];
  // A kind without a model fails instead of passing unchecked, so a manifest of a new kind needs
  // an entry in the table first.
  if (!Model) throw new Error(`no schema for ${String(document.apiVersion)} ${String(document.kind)}`);
  new Model(document as never).validate();
}

/** A rule of the `restricted` Pod Security level (baseline's included), and the violations it finds in a Pod spec. */
export interface PodSecurityRule {
  /**
   * Also the key in the result of podSecurityViolations, so it must be unique: of two failing
   * rules with the same text only the later would show.
   */
  rule: string;
  /**
   * An empty array means the rule holds; otherwise the entries name the offending containers,
   * volumes, fields or values.
   */
  violations(spec: Obj): string[];
}

/**
 * Init and ephemeral containers are held to the same rules as the ordinary ones. A spec without
 * containers yields no container violations.
 */
const containersOf = (spec: Obj): Obj[] => [...list(spec.initContainers), ...list(spec.containers), ...list(spec.ephemeralContainers)];
const nameOf = (container: Obj): string => String(container.name);
/**
 * A volume names its type by a key beside its name, as in {name: 'data', emptyDir: {}}. One with
 * none of these keys is reported.
 */
const ALLOWED_VOLUMES = ['configMap', 'csi', 'downwardAPI', 'emptyDir', 'ephemeral', 'persistentVolumeClaim', 'projected', 'secret'];
const SAFE_SYSCTLS = ['kernel.shm_rmid_forced', 'net.ipv4.ip_local_port_range', 'net.ipv4.ip_unprivileged_port_start', 'net.ipv4.tcp_syncookies', 'net.ipv4.ping_group_range', 'net.ipv4.ip_local_reserved_ports', 'net.ipv4.tcp_keepalive_time', 'net.ipv4.tcp_fin_timeout', 'net.ipv4.tcp_keepalive_intvl', 'net.ipv4.tcp_keepalive_probes'];
/**
 * Matched by exact spelling. Passing this list is not enough for the whole table: an added CHOWN
 * satisfies the baseline rule but breaks the last one, which accepts NET_BIND_SERVICE alone.
 */
const DEFAULT_CAPABILITIES = ['AUDIT_WRITE', 'CHOWN', 'DAC_OVERRIDE', 'FOWNER', 'FSETID', 'KILL', 'MKNOD', 'NET_BIND_SERVICE', 'SETFCAP', 'SETGID', 'SETPCAP', 'SETUID', 'SYS_CHROOT'];
const added = (container: Obj): string[] => { const add = obj(obj(container.securityContext).capabilities).add; return Array.isArray(add) ? add.map(String) : []; };
/** A container's setting, or the Pod's where the container has none. */
const effective = (spec: Obj, container: Obj, key: string): unknown => obj(container.securityContext)[key] ?? obj(spec.securityContext)[key];
/**
 * Null from the test means the container passes; a text is reported behind the container's name.
 * With containers web and log of which only web is privileged, the result is ['web: privileged'].
 */
const each = (spec: Obj, test: (container: Obj) => string | null): string[] =>
  containersOf(spec).flatMap((container) => { const found = test(container); return found ? [`${nameOf(container)}: ${found}`] : []; });

/** The rules as Kubernetes' Pod Security Standards state them, checked field by field. */
export const RESTRICTED_RULES: PodSecurityRule[] = [
  { rule: 'hostProcess: no Windows host process', violations: (spec) => [...(obj(obj(spec.securityContext).windowsOptions).hostProcess === true ? ['pod'] : []), ...each(spec, (c) => (obj(obj(c.securityContext).windowsOptions).hostProcess === true ? 'hostProcess' : null))] },
  { rule: 'host namespaces: hostNetwork, hostPID, hostIPC unset or false', violations: (spec) => ['hostNetwork', 'hostPID', 'hostIPC'].filter((key) => spec[key] === true) },
  { rule: 'privileged: unset or false in every container', violations: (spec) => each(spec, (c) => (obj(c.securityContext).privileged === true ? 'privileged' : null)) },
  { rule: 'capabilities (baseline): added only from the default set', violations: (spec) => each(spec, (c) => { const extra = added(c).filter((cap) => !DEFAULT_CAPABILITIES.includes(cap)); return extra.length > 0 ? extra.join(',') : null; }) },
  { rule: 'hostPath volumes: none', violations: (spec) => list(spec.volumes).filter((volume) => 'hostPath' in volume).map((volume) => String(volume.name)) },
  { rule: 'host ports: none', violations: (spec) => each(spec, (c) => (list(c.ports).some((port) => Number(port.hostPort ?? 0) !== 0) ? 'hostPort' : null)) },
  { rule: 'AppArmor: unset, RuntimeDefault or Localhost', violations: (spec) => [obj(obj(spec.securityContext).appArmorProfile).type, ...containersOf(spec).map((c) => obj(obj(c.securityContext).appArmorProfile).type)].filter((type) => type !== undefined && type !== 'RuntimeDefault' && type !== 'Localhost').map(String) },
  { rule: 'SELinux: type unset or container_t/container_init_t/container_kvm_t, no user or role', violations: (spec) => [obj(spec.securityContext), ...containersOf(spec).map((c) => obj(c.securityContext))].flatMap((context) => { const options = obj(context.seLinuxOptions); return (options.type !== undefined && !['container_t', 'container_init_t', 'container_kvm_t'].includes(String(options.type))) || options.user !== undefined || options.role !== undefined ? ['seLinuxOptions'] : []; }) },
  { rule: '/proc mount: Default', violations: (spec) => each(spec, (c) => { const mount = obj(c.securityContext).procMount; return mount !== undefined && mount !== 'Default' ? String(mount) : null; }) },
  { rule: 'seccomp (baseline): not Unconfined', violations: (spec) => [obj(obj(spec.securityContext).seccompProfile).type, ...containersOf(spec).map((c) => obj(obj(c.securityContext).seccompProfile).type)].filter((type) => type === 'Unconfined').map(String) },
  { rule: 'sysctls: only the safe set', violations: (spec) => list(obj(spec.securityContext).sysctls).map((sysctl) => String(sysctl.name)).filter((name) => !SAFE_SYSCTLS.includes(name)) },
  { rule: 'volume types: configMap, csi, downwardAPI, emptyDir, ephemeral, persistentVolumeClaim, projected, secret only', violations: (spec) => list(spec.volumes).filter((volume) => !Object.keys(volume).some((key) => ALLOWED_VOLUMES.includes(key))).map((volume) => String(volume.name)) },
  { rule: 'privilege escalation: allowPrivilegeEscalation false in every container', violations: (spec) => each(spec, (c) => (obj(c.securityContext).allowPrivilegeEscalation === false ? null : 'allowPrivilegeEscalation not false')) },
  { rule: 'running as non-root: runAsNonRoot true (Pod or every container), never false', violations: (spec) => each(spec, (c) => (effective(spec, c, 'runAsNonRoot') === true && obj(c.securityContext).runAsNonRoot !== false ? null : 'runAsNonRoot not true')) },
  { rule: 'running as non-root user: runAsUser never 0', violations: (spec) => [...(obj(spec.securityContext).runAsUser === 0 ? ['pod'] : []), ...each(spec, (c) => (obj(c.securityContext).runAsUser === 0 ? 'runAsUser 0' : null))] },
  { rule: 'seccomp: RuntimeDefault or Localhost (Pod or every container)', violations: (spec) => each(spec, (c) => { const type = obj(effective(spec, c, 'seccompProfile')).type; return type === 'RuntimeDefault' || type === 'Localhost' ? null : 'seccompProfile unset'; }) },
  { rule: 'capabilities: drop ALL, add at most NET_BIND_SERVICE', violations: (spec) => each(spec, (c) => { const drop = obj(obj(c.securityContext).capabilities).drop; return Array.isArray(drop) && drop.includes('ALL') && added(c).every((cap) => cap === 'NET_BIND_SERVICE') ? null : 'capabilities'; }) },
];

/** The rules a Pod spec breaks, by rule. */
export function podSecurityViolations(spec: Obj): Record<string, string[]> {
  // Rules without findings are dropped, so a conforming spec gives {}. Pass the Pod template's
  // spec itself: a whole Deployment has no containers at its top level and would also give {}.
  return Object.fromEntries(RESTRICTED_RULES.map(({ rule, violations }) => [rule, violations(spec)]).filter(([, found]) => found.length > 0));
}
