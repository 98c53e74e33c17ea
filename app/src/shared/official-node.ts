// Fixed addresses that both processes show: the official public node and the
// example origins of the monitoring API's origin check. Plain constants only, so
// that the page scripts and the back end can both import this file.

/** Host name of the official public node. */
export const OFFICIAL_NODE_HOST = 'rpc.zorvel.org';

/** Base address of the official public node (the default of the `publicRpc` setting). */
export const OFFICIAL_NODE_RPC = `https://${OFFICIAL_NODE_HOST}`;

/** Example origins named by the message that refuses a bad origin list. */
export const EXAMPLE_WEB_ORIGIN = 'https://app.example.com';
export const EXAMPLE_LAN_ORIGIN = 'http://192.168.1.20:8080';

/** The refusal of a bad origin list (also an English interface text). */
export const ORIGINS_MESSAGE = `web app origins look like ${EXAMPLE_WEB_ORIGIN} or ${EXAMPLE_LAN_ORIGIN}, or *`;

/** The makers' public source page, opened by the settings screen. */
export const SOURCE_PAGE = 'https://github.com/zorvel-org/zorvel';
