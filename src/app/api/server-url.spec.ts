import { hubUrl, serverUrl } from './server-url';

describe('server address', () => {
  it.each([
    [
      'a build without one takes the serving origin',
      '',
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000',
    ],
    [
      'a built-in address wins over the origin',
      'https://canteen.example.org',
      'capacitor://localhost',
      'https://canteen.example.org',
    ],
    [
      'a built-in address keeps its path',
      'http://10.0.0.2:8080/canteen',
      'http://localhost',
      'http://10.0.0.2:8080/canteen',
    ],
  ])('%s', (_case, builtIn, origin, expected) => {
    expect(serverUrl(builtIn, { origin })).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000/chathub'],
    ['https://canteen.example.org/canteen', 'wss://canteen.example.org/canteen/chathub'],
  ])('reaches the hub of %s at %s', (hq, hub) => {
    expect(hubUrl(hq)).toBe(hub);
  });
});
