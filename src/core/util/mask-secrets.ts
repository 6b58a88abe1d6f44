/** JSON keys whose values never reach a log line. */
const SECRET_KEYS = ['password', 'newPassword', 'pwd', 'token', 'authy', 'loginInfo'];

const SECRET_VALUE = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'g',
);

/** Replaces the values of secret keys in any JSON text inside `text` by "***". */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_VALUE, (_m, key: string, value: string) =>
    value === 'null' ? `${key}null` : `${key}"***"`,
  );
}
