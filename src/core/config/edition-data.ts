// Data of this edition that the feature profile carries but that is not behaviour: product names,
// feedback-service identifiers and hosts. It lives in one place so an edition swaps this file only.
// The product names must equal the `gameName` of the editions in the configuration databases.

/** Game id of another game of the maker; a launcher configured with it switches to that game's variants. */
export const HX_APP_ID = 383998722;

/** Product name of the main (full-client) edition. */
export const MAIN_PRODUCT_NAME = 'KRV';

/** The three test-server editions: product name, uninstall-key name and install-folder name. */
export const TEST_SERVER_EDITIONS: readonly {
  productName: string;
  uninstallName: string;
  folderName: string;
}[] = [
  { productName: 'KRV_Test', uninstallName: 'KRV Test', folderName: 'KRV_Test' },
  { productName: 'KRV_Beta', uninstallName: 'KRV Beta', folderName: 'KRV_Beta' },
  { productName: 'KRV_Exp', uninstallName: 'KRV Exp', folderName: 'KRV_Exp' },
];

/** Name of the main edition under the system's uninstall registry key, and its install folder. */
export const MAIN_UNINSTALL_NAME = 'KRV';
export const MAIN_FOLDER_NAME = 'KRV';

/** Issue-feedback service. */
export const REVUO_URL = 'https://feedback.krv.example';
export const CDN_HOST = 'cdn.krv.example';
export const REVUO_APP_ID = 'krvfb20x01';
/** RSA public key of the feedback service (Base64 of its DER form); public by nature. */
export const REVUO_PUB_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAs4/bIm/516a2S3V1e4wbXpCBWmMwaNjRX8qAZpwTGLGxicT+MSKdNvB1aZT822Rm+W4zYoTeGP7LfXv2MOgQP49+B+blJ2D+W8xqIxQgnFFZAm1+lRyr7puTdCkG9ZLQBTM8l7Zl2U75dWQP9bWscoOh/fS9ZNocNtNm3uAjT6D0bmPats5EsrkPVTWRPqyNxjvQudn5mhY2M9KdEo9JD5ds5ldiWetJ+Zid9deCmWCbumkD0uFYjZwmVFfCYk+NSAbzQDzrkXABL9xnUACSFiB7rmvp8NjVQg3eYZdCiHhkGxm8l7hXVkiTo8ldL8STw5RKbkSJrw+sBy7f3fMxRwIDAQAB';
/** Feedback module ids by category (the "unclassified" category has none). */
export const REVUO_MODULE_IDS = {
  Install: '2e4f58eb-211f-42d8-a77d-48a131a48583',
  Login: 'ea3767c8-32b0-4abf-aef0-3ac831d50e66',
  StartGame: '71f49255-35a2-481c-ac4e-32fc41baf72d',
  GameExperience: '40b8838b-8494-463d-b427-63706b82ed13',
  Other: '18187d53-75cd-4e76-b722-464bb4d0e0bd',
} as const;
