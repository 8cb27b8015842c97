import { findBlock, signingConfigName } from './gradleBlocks';

describe('findBlock', () => {
  it.each([
    [
      'braces inside strings',
      `android {\n  defaultConfig { buildConfigField "String", "A", "\\"}{\\"" }\n  buildTypes { release { minifyEnabled true } }\n}`,
    ],
    [
      'braces inside comments',
      `android {\n  // buildTypes { release {\n  /* } } */\n  buildTypes { release { minifyEnabled true } }\n}`,
    ],
    [
      'a block of the same name nested deeper first',
      `android {\n  flavors { buildTypes { release { minifyEnabled false } } }\n  buildTypes { release { minifyEnabled true } }\n}`,
    ],
    [
      'a longer name that ends the same way',
      `android {\n  myBuildTypes { release { minifyEnabled false } }\n  buildTypes { release { minifyEnabled true } }\n}`,
    ],
  ])('finds the release build type past %s', (_case, text) => {
    expect(findBlock(text, ['android', 'buildTypes', 'release'])?.body.trim()).toBe(
      'minifyEnabled true',
    );
  });

  it('finds nothing where the path is missing or unclosed', () => {
    expect(
      findBlock('android { buildTypes { debug { } } }', ['android', 'buildTypes', 'release']),
    ).toBeNull();
    expect(
      findBlock('android { buildTypes { release { }', ['android', 'buildTypes', 'release']),
    ).toBeNull();
  });
});

describe('signingConfigName', () => {
  it.each([
    ['signingConfig signingConfigs.release', 'release'],
    ['signingConfig = signingConfigs.upload', 'upload'],
    ['// signingConfig signingConfigs.debug', null],
    ['minifyEnabled true', null],
  ])('reads %j as %j', (line, name) => {
    expect(signingConfigName(`\n    ${line}\n`)).toBe(name);
  });
});
