// The environment variables start-up reads. A variable set to the empty text counts as unset.
import { DEV_SERVER_ENV } from '../../core/windows';

export interface StartupEnv {
  userData?: string;
  logLevel?: string;
  storeUrl?: string;
  telemetryUrl?: string;
  telemetryKey?: string;
  modelDir?: string;
  /** True only for exactly `listen`. */
  autostartListen: boolean;
  cloudUrl?: string;
  /** The cloud transcription relay's address and token; no token, no relay. */
  relayUrl?: string;
  relayToken?: string;
  /** The smoke mode; set means a scripted smoke run. */
  smoke?: string;
  smokeFakeMic?: string;
  smokeProfile?: string;
  smokeLocale?: string;
  smokeWindowState?: string;
  /** True only for exactly "1". */
  smokeTelemetry: boolean;
  smokeOnboarding?: string;
  smokeSignInFile?: string;
  /** The development page server (the window manager decides whether it may be used). */
  devServerUrl?: string;
}

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function readStartupEnv(env: NodeJS.ProcessEnv): StartupEnv {
  return {
    userData: value(env, 'KORVANTA_USER_DATA'),
    logLevel: value(env, 'VEXO_LOG_LEVEL'),
    storeUrl: value(env, 'KORVANTA_STORE_URL'),
    telemetryUrl: value(env, 'KORVANTA_TELEMETRY_URL'),
    telemetryKey: value(env, 'KORVANTA_TELEMETRY_KEY'),
    modelDir: value(env, 'DASPERION_MODEL_DIR'),
    autostartListen: env.DASPERION_AUTOSTART === 'listen',
    cloudUrl: value(env, 'VEXO_CLOUD_URL'),
    relayUrl: value(env, 'VEXO_RELAY_URL'),
    relayToken: value(env, 'VEXO_RELAY_TOKEN'),
    smoke: value(env, 'VEXO_SMOKE'),
    smokeFakeMic: value(env, 'VEXO_SMOKE_FAKE_MIC'),
    smokeProfile: value(env, 'VEXO_SMOKE_PROFILE'),
    smokeLocale: value(env, 'VEXO_SMOKE_LOCALE'),
    smokeWindowState: value(env, 'VEXO_SMOKE_WINDOW_STATE'),
    smokeTelemetry: env.VEXO_SMOKE_TELEMETRY === '1',
    smokeOnboarding: value(env, 'VEXO_SMOKE_ONBOARDING'),
    smokeSignInFile: value(env, 'VEXO_SMOKE_SIGNIN_FILE'),
    devServerUrl: value(env, DEV_SERVER_ENV),
  };
}
