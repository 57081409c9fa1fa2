// What the server prints at its start: where the client, the API, the console and the sandbox are,
// what to do first on a new install, and the demo logins when the demo is there.
import { DEMO_LEARNER_PHONE, DEMO_PASSWORD, SECOND_LEARNER_PHONE } from './account/seed.js';
import type { Config } from './config.js';

export interface BannerFacts {
  address: string;
  config: Pick<Config, 'sandbox'>;
  /** the console's build is there to be served */
  consoleBuilt: boolean;
  /** no staff account exists yet, so nobody can log in to the console */
  noStaff: boolean;
  /** the demo learners are in the database (not with SEED=none) */
  demo: boolean;
}

export function startBanner({ address, config, consoleBuilt, noStaff, demo }: BannerFacts): string {
  const lines = [
    '',
    `岚栖课堂 reference server: ${address}`,
    `  client   ${address}/        (phone profiles: ${address}/?device=android#/ , ?device=ios , ?device=harmonyos)`,
    `  API      ${address}/api`,
    `  console  ${address}/console/   ${consoleBuilt ? "the school's staff console" : 'not built yet (npm run build)'}`,
    ...(noStaff
      ? [
          '           no staff account yet: create the first administrator with this server\'s DATA_DIR (and DATABASE_URL):',
          '           npm run console:add-admin -- --phone <phone> --name <name>   (asks for the password)',
        ]
      : []),
    `  sandbox  ${config.sandbox ? `${address}/sandbox (SMS codes: ${address}/sandbox/sms?phone=${demo ? DEMO_LEARNER_PHONE : '<phone>'})` : 'off (set SANDBOX=1)'}`,
    ...(demo
      ? [
          '  log in with a demo account (password login, or an SMS code read from the sandbox):',
          `    ${DEMO_LEARNER_PHONE} / ${DEMO_PASSWORD}   demo learner: bought courses, 200 coins, progress, favourites, cart, orders`,
          `    ${SECOND_LEARNER_PHONE} / ${DEMO_PASSWORD}   second learner`,
        ]
      : []),
    '',
  ];
  return lines.join('\n');
}
