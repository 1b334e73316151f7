// Imported first by a benchmark that runs the app's code in Node: the
// libraries load their production builds, as the app ships them (the web
// export and the native bundle are built with NODE_ENV=production). MobX's
// development build checks every observable access and costs the round trip
// about a tenth of the app's own time.
process.env.NODE_ENV ??= 'production';
