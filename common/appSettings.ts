// The app-settings document: what the backend hands the app at start-up
// (`GET /app-settings.json`) and the app fills its settings objects from. Every value is text;
// members the app can do without are optional, so an older backend still starts it.

/** A hosted-database settings object. */
export interface DatabaseSettings {
  [member: string]: string;
  database_url: string;
  database_id: string;
}

/** The offline client's settings object. */
export interface ClientSettings {
  [member: string]: string;
  domain: string;
  apiKey: string;
  currentState: string;
  handleNetworkState: string;
  cacheTimeout: string;
  requestTimeout: string;
  autoLogin: string;
  clearOnLogout: string;
  version: string;
}

/** The offline client's settings besides its address and key, the same on every deployment. */
export const CLIENT_SETTING_DEFAULTS = {
  currentState: 'online',
  handleNetworkState: 'true',
  cacheTimeout: '43200',
  requestTimeout: '30',
  autoLogin: 'true',
  clearOnLogout: 'false',
  version: '5',
} as const satisfies Omit<ClientSettings, 'domain' | 'apiKey'>;

/** The maker's contact lines of the help panel. */
export interface Contacts {
  email: string;
  website: string;
  techSupport: string;
  sales: string;
}

export interface AppSettings {
  /** The backend address: scheme and host (and port). */
  backend: string;
  Tallybarn_settings: Partial<DatabaseSettings>;
  Tallybarn_settings_pro?: Partial<DatabaseSettings>;
  Tallybarn_settings1434148940920?: Partial<DatabaseSettings>;
  AppClientSettings: Partial<ClientSettings>;
  sendGrid_Settings?: { api_login?: string; api_key?: string };
  /** The app's identifier at the backend ("X-Backend-App-Id" of the push registration). */
  appId?: string;
  /** Server-script service name -> its identifier. */
  scripts?: Record<string, string>;
  mailFrom?: string;
  feedbackTo?: string;
  tutorialUrl?: string;
  contacts?: Partial<Contacts>;
}
