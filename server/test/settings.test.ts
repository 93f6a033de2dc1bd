/*
 * Checks how readSettings turns command-line arguments and an environment object into one settings
 * object. Both come in as plain values, so the cases never touch the real process environment. The
 * cases go from bare defaults, through each source and their precedence, to refused input. A
 * refusal has to be a SettingsError whose message leaves out the secret values that were passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../settings';

describe('settings', () => {
  it('has defaults for everything but the secrets and the seed', () => {
    // toEqual passes over keys whose value is undefined, so databaseUrl, redisUrl and trustProxy
    // may be absent from this list. A new setting with a defined default fails here until it is
    // listed.
    expect(readSettings([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: 'data/canteen.sqlite',
      seed: undefined,
      tokenSecret: undefined,
      tokenTtlSeconds: 604800,
      terminalKey: undefined,
      terminalKeys: undefined,
      corsOrigins: undefined,
      tlsCert: undefined,
      tlsKey: undefined,
      faultSwitch: false,
      testAccounts: false,
      appDir: 'dist/canteen-pay/browser',
      logLevel: 'warn',
      maxConnectionsPerAddress: 200,
      hubRecordsPerSecond: 100,
      commitBatch: 256,
      poolSize: 10,
      hubConnectionsPerSecond: 10,
    });
  });

  // Columns are the settings key, the environment, the arguments, the value expected from the
  // environment alone and the value expected with both. In the terminalKeys row only the first
  // equals sign separates: "CAFE/POS 2=key=with=equals=signs" gives terminal "POS 2" and key
  // "key=with=equals=signs", and the space after the comma is dropped.
  it.each([
    ['port', { PORT: '9000' }, ['--port', '9100'], 9000, 9100],
    ['host', { HOST: '0.0.0.0' }, ['--host', '::1'], '0.0.0.0', '::1'],
    ['db', { DB: 'a.sqlite' }, ['--db', ':memory:'], 'a.sqlite', ':memory:'],
    ['tokenTtlSeconds', { TOKEN_TTL_SECONDS: '60' }, ['--token-ttl', '1'], 60, 1],
    [
      'terminalKey',
      { TERMINAL_KEY: 'env-key' },
      ['--terminal-key', 'flag-key'],
      'env-key',
      'flag-key',
    ],
    ['faultSwitch', { FAULT_SWITCH: '1' }, ['--fault-switch'], true, true],
    ['testAccounts', { TEST_ACCOUNTS: '1' }, ['--test-accounts'], true, true],
    ['appDir', { APP_DIR: '/srv/app' }, ['--app-dir', '/opt/app'], '/srv/app', '/opt/app'],
    ['logLevel', { LOG_LEVEL: 'info' }, ['--log-level', 'debug'], 'info', 'debug'],
    [
      'maxConnectionsPerAddress',
      { MAX_CONNECTIONS_PER_ADDRESS: '20000' },
      ['--max-connections-per-address', '5'],
      20000,
      5,
    ],
    [
      'hubRecordsPerSecond',
      { HUB_RECORDS_PER_SECOND: '50' },
      ['--hub-records-per-second', '5000'],
      50,
      5000,
    ],
    [
      'hubConnectionsPerSecond',
      { HUB_CONNECTIONS_PER_SECOND: '2' },
      ['--hub-connections-per-second', '500'],
      2,
      500,
    ],
    [
      'trustProxy',
      { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' },
      ['--trust-proxy', '::1,fd00::/8'],
      ['10.0.0.5', '10.1.0.0/16'],
      ['::1', 'fd00::/8'],
    ],
    ['commitBatch', { COMMIT_BATCH: '1' }, ['--commit-batch', '128'], 1, 128],
    ['poolSize', { POOL_SIZE: '4' }, ['--pool-size', '40'], 4, 40],
    [
      'terminalKeys',
      { TERMINAL_KEYS: 'CANTEEN/POS1=key-of-canteen-pos1, CAFE/POS 2=key=with=equals=signs' },
      ['--terminal-keys', 'CANTEEN/POS3=key-of-canteen-pos3'],
      [
        { division: 'CANTEEN', terminal: 'POS1', key: 'key-of-canteen-pos1' },
        { division: 'CAFE', terminal: 'POS 2', key: 'key=with=equals=signs' },
      ],
      [{ division: 'CANTEEN', terminal: 'POS3', key: 'key-of-canteen-pos3' }],
    ],
  ] as const)(
    'reads %s from the environment, and a flag wins',
    (key, env, argv, fromEnv, fromFlag) => {
      // The "as const" on the table keeps key a literal type, so it can index the settings.
      expect(readSettings([], env)[key]).toEqual(fromEnv);
      // The environment stays set here, so the flag has to win over a present variable, not just
      // fill a gap. The spread makes a mutable copy of the readonly tuple.
      expect(readSettings([...argv], env)[key]).toEqual(fromFlag);
    },
  );

  it('reads the settings that only the environment gives', () => {
    // The seed is the one value here given by a flag. The trailing comma in CORS_ORIGINS must not
    // add an empty origin: three pieces come out of the split, two are kept.
    const settings = readSettings(['--seed', 'demo.json'], {
      TOKEN_SECRET: 'a-long-enough-secret',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost,',
      TLS_CERT: 'cert.pem',
      TLS_KEY: 'key.pem',
      DATABASE_URL: 'postgres://canteen:pw@db.example/canteen',
      REDIS_URL: 'redis://cache.example:6379',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://canteen:pw@db.example/canteen',
      redisUrl: 'redis://cache.example:6379',
      seed: 'demo.json',
      tokenSecret: 'a-long-enough-secret',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      tlsCert: 'cert.pem',
      tlsKey: 'key.pem',
    });
  });

  // Rows that carry a secret spell it with "hunter2", the marker the second assertion searches
  // for. The longer form gets past the length rule, so those rows are refused for the reason they
  // name.
  it.each([
    ['a port that is not a number', ['--port', 'eighty'], {}],
    ['a port out of range', [], { PORT: '70000' }],
    ['a token lifetime of 0', ['--token-ttl', '0'], {}],
    ['a fractional token lifetime', [], { TOKEN_TTL_SECONDS: '1.5' }],
    ['an unknown flag', ['--prot', '1'], {}],
    ['a certificate without its key', [], { TLS_CERT: 'cert.pem' }],
    ['an unknown log level', ['--log-level', 'loud'], {}],
    ['a connection cap of 0', ['--max-connections-per-address', '0'], {}],
    ['a commit batch of 0', ['--commit-batch', '0'], {}],
    ['a trusted proxy that is a host name', [], { TRUST_PROXY: 'balancer.internal' }],
    ['a trusted range past 32 bits', ['--trust-proxy', '10.0.0.0/33'], {}],
    ['a database URL of another kind', [], { DATABASE_URL: 'mysql://u:hunter2@db/canteen' }],
    ['a Redis URL that is no URL', [], { REDIS_URL: 'hunter2@cache' }],
    ['a till key without its till', [], { TERMINAL_KEYS: 'POS1=hunter2-hunter2-hunter2' }],
    ['a till key without its terminal', [], { TERMINAL_KEYS: 'CANTEEN/=hunter2-hunter2-hunter2' }],
    ['a short till key', [], { TERMINAL_KEYS: 'CANTEEN/POS1=hunter2' }],
    [
      'two tills with one key',
      [],
      {
        TERMINAL_KEYS: 'CANTEEN/POS1=hunter2-hunter2-hunter2,CANTEEN/POS2=hunter2-hunter2-hunter2',
      },
    ],
    [
      'a till with the staff key',
      ['--terminal-key', 'hunter2-hunter2-hunter2'],
      { TERMINAL_KEYS: 'CANTEEN/POS1=hunter2-hunter2-hunter2' },
    ],
  ])('refuses %s, naming no secret', (_case, argv, env) => {
    // This assertion has to stand beside the next one, which would also pass if nothing were
    // thrown.
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
    // A pattern given to toThrow is matched against the error message.
    expect(() => readSettings(argv, env)).not.toThrow(/hunter2/);
  });
});
