// What each folder may import: the layers of the architecture, checked by `no-restricted-imports`.
// Each folder gets one rule entry with all of its restrictions, since a later entry for the same rule
// replaces an earlier one rather than adding to it.

const noUi = [
  {
    group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
    message: 'Services and core know nothing of React.',
  },
  {
    group: ['**/platform/web/*', '**/platform/web', '**/platform/android/*', '**/platform/android'],
    message: 'Only main and screens may reach the web and Android adapters.',
  },
  { group: ['**/screens/*', '**/screens/**'], message: 'A lower layer never imports a higher one.' },
];

/** An import of one of the services' folders, from a file anywhere in the app. */
const folder = (name, message) => ({ group: [`**/${name}/*`, `**/services/${name}`], message });

const speechTextOnly = 'Speech text is plain text: it knows no device, socket or request.';
const audioOnly =
  'The audio engine plays and records; it knows nothing of what is said or where it comes from.';
const serverApiOnly = 'The REST client knows neither the audio engine nor the realtime session.';
const callOnly = 'The call is built over the realtime session, never the other way round.';

/** Services by concern, each with what it must not import besides the UI. */
const services = {
  speech_text: [
    folder('audio', speechTextOnly),
    folder('realtime', speechTextOnly),
    folder('server_api', speechTextOnly),
    folder('call', speechTextOnly),
  ],
  audio: [
    folder('speech_text', audioOnly),
    folder('realtime', audioOnly),
    folder('server_api', audioOnly),
    folder('call', audioOnly),
  ],
  server_api: [
    folder('audio', serverApiOnly),
    folder('realtime', serverApiOnly),
    folder('call', serverApiOnly),
  ],
  realtime: [folder('call', callOnly)],
  call: [],
};

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export const layers = [
  {
    files: ['app/services/**', 'app/core/**', 'app/config/**', 'app/models/**', 'app/providers/**'],
    rules: restrict(noUi),
  },
  ...Object.entries(services).map(([name, forbidden]) => ({
    files: [`app/services/${name}/**`],
    rules: restrict([...noUi, ...forbidden]),
  })),
  {
    files: ['server/**'],
    rules: restrict([
      {
        group: ['**/app/*', '**/app/**', '../app', '../../app'],
        message: 'The development server is an independent implementation of the wire formats.',
      },
    ]),
  },
];
