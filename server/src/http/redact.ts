// Secrets travel in some query strings (the app sends `newPassword` there) and in bodies and
// headers; log lines get the URL with those values masked, and never headers or bodies.
const SECRET_KEYS = /^(password|newpassword|inputotp|otp|token|onesignaltoken|authorization)$/i;

export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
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
