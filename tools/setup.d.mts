/**
 * Types for setup.mjs, where setUp probes the machine, turns that state into a plan and installs
 * what the plan names.
 */
export type NodeModulesState = 'ok' | 'missing' | 'stale';
export type Suite = 'e2e' | 'server-pg';

export interface MachineState {
  nodeModules: NodeModulesState;
  chromium: boolean;
  postgresql: boolean;
  redis: boolean;
  aptGet: boolean;
  /** How this user may install Debian packages: as root, with a working `sudo -n`, or not at all. */
  privilege: 'root' | 'sudo' | null;
}

export interface SetupPlan {
  npm: boolean;
  /**
   * Needed packages all go here when apt-get and a privilege exist, otherwise all to `missing`, so
   * one of the two is always empty.
   */
  apt: string[];
  sudo: boolean;
  missing: string[];
  hint: string | null;
  notRun: Partial<Record<Suite, string>>;
}

export const SUITE_PACKAGES: Record<Suite, string[]>;
/**
 * A CHROMIUM_PATH naming no existing file gives null, without searching PATH.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function nodeModulesState(root?: string): NodeModulesState;
export function probeMachine(root?: string): MachineState;
export function planSetup(state: MachineState, suites?: Suite[]): SetupPlan;
export function aptScript(packages: string[], policy?: string): string;
export function installNpmPackages(state?: NodeModulesState): boolean;
export function installDebianPackages(packages: string[], opts?: { sudo?: boolean }): boolean;
/**
 * With `npm: false` npm ci is skipped, yet the returned `npm` still tells whether it was needed.
 */
export function setUp(suites?: Suite[], opts?: { root?: string; npm?: boolean }): SetupPlan & { failed: string[] };
