// Secrets travel in some query strings (the app sends `newPassword` there) and in bodies and
// headers; log lines get the URL with those values masked, and never headers or bodies.
const SECRET_KEYS = /^(password|newpassword|inputotp|otp|token|onesignaltoken|authorization)$/i;

// Every request's log line masks its URL: the common case (no key spelled with % or +) in one pass.
const SECRET_PAIR = /(^|&)(password|newpassword|inputotp|otp|token|onesignaltoken|authorization)=[^&]*/gi;
const ENCODED_KEY = /(?:^|&)[^=&]*[%+]/;

export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1);
  if (!ENCODED_KEY.test(query)) return `${url.slice(0, q)}?${query.replace(SECRET_PAIR, '$1$2=***')}`;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // an undecodable key is logged as it stands
      }
      return eq >= 0 && SECRET_KEYS.test(name) ? `${key}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}
