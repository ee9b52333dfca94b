// The secrets list lives in system/secrets.ts; this name stays for the browser backend's imports until they move.
export { SECRET_VARIABLES, withoutSecrets } from '../system/secrets.ts';
