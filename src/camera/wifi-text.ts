// What the camera can take as its Wi-Fi name and password. The firmware reads the str argument
// raw up to the first whitespace, into a fixed buffer, and whether it percent-decodes is not
// known: a name or password with a space, "#", "%", "&" or "+" (which must be encoded in the
// query) or with text outside printable ASCII may arrive changed, and a changed password locks
// the rider out. The name is at most 32 bytes (the Wi-Fi limit), the password 8 to 63 characters
// (WPA2 passphrase).

const ALLOWED = /^[\x21-\x7e]*$/
const NEEDS_ENCODING = /[#%&+]/

export const WIFI_TEXT_RULE = '可用英文字母、数字和符号，不能有空格和 # % & +'

/** Why the camera cannot take this name, or undefined when it can. */
export function checkWifiName(name: string): string | undefined {
  if (name === '') return 'WIFI名称不能为空'
  if (/\s/.test(name)) return 'WIFI名称不能包含空格'
  if (!ALLOWED.test(name) || NEEDS_ENCODING.test(name)) return `WIFI名称${WIFI_TEXT_RULE}`
  if (name.length > 32) return 'WIFI名称不能超过32个字符'
  return undefined
}

/** Why the camera cannot take this password, or undefined when it can. */
export function checkWifiPassword(password: string): string | undefined {
  if (password.length < 8) return 'WIFI密码不能小于8位'
  if (/\s/.test(password)) return 'WIFI密码不能包含空格'
  if (!ALLOWED.test(password) || NEEDS_ENCODING.test(password)) return `WIFI密码${WIFI_TEXT_RULE}`
  if (password.length > 63) return 'WIFI密码不能超过63位'
  return undefined
}
