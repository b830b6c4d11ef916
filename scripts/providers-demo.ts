// A stand-in identity provider for trying provider sign-in on one's own machine: the sign-in pages of
// Facebook, Google, Live ID and an ADFS federation service, and the endpoints the service checks their
// tokens with, all on loopback. It prints the settings that point the service at it, and runs until Ctrl-C.
// It signs in one made-up person; it is for trying things out, never for a deployment.
import { writeFileSync } from 'node:fs';
import { startFakeProvider } from '../test/fake-provider';

const port = Number(process.env.PROVIDERS_DEMO_PORT ?? 8090);
// Where the service will run: ADFS answers to the service's own origin (its realm).
const service = (process.env.PROVIDERS_DEMO_SERVICE ?? 'http://localhost:8080').replace(/\/+$/, '');
// The service listens where the address it says to open points.
const serviceUrl = new URL(service);
const servicePort = serviceUrl.port || (serviceUrl.protocol === 'https:' ? '443' : '80');

const fake = await startFakeProvider({ port });
fake.user = {
  subject: 'demo-person-1',
  name: process.env.PROVIDERS_DEMO_NAME ?? 'Dana Demo',
  email: 'dana.demo@example.org',
};

const settings: Record<string, string> = {
  FACEBOOK_APP_ID: 'demo-facebook-app',
  FACEBOOK_AUTHORIZE_URL: fake.authorizeUrls.facebook,
  GOOGLE_CLIENT_ID: 'demo-google-client',
  GOOGLE_AUTHORIZE_URL: fake.authorizeUrls.google,
  LIVEID_CLIENT_ID: 'demo-liveid-client',
  LIVEID_AUTHORIZE_URL: fake.authorizeUrls.liveId,
  ADFS_REALM: service,
  ADFS_ENDPOINT: fake.authorizeUrls.adfs,
  ...fake.serviceEndpoints,
};

const file = process.env.PROVIDERS_DEMO_CONFIG;
if (file) writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);

console.log(`Stand-in identity provider at ${fake.url}, signing in "${fake.user.name}".`);
console.log('');
console.log(`Start the service with these settings (in another terminal), then open ${service}:`);
console.log('');
console.log(
  `${Object.entries({ PORT: servicePort, ...settings })
    .map(([name, value]) => `${name}=${value}`)
    .join(' \\\n')} \\\nnpm start`,
);
if (file) console.log(`\n(or: PORT=${servicePort} CONFIG_FILE=${file} npm start)`);
console.log('\nCtrl-C stops it.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void fake.close().then(() => process.exit(0));
  });
}
