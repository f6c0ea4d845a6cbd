// Settings of the app build, shared by Vite and Vitest.
export const buildDefines = {
  __API_SERVER__: JSON.stringify(process.env.API_SERVER ?? ''),
  __APP_SUFFIX__: JSON.stringify(process.env.APP_SUFFIX ?? 'cqa'),
  __APP_MODE__: JSON.stringify(process.env.APP_MODE ?? 'demo'),
};

// Pages name their pictures by the app's own paths ('image/return_black.png', served from
// app/public); the template compiler must leave such addresses alone instead of importing them.
export const vueOptions = { template: { transformAssetUrls: { includeAbsolute: false } } };
