// The smallest Expo web app: one line of text. The web benchmark loads it as the baseline.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

registerRootComponent(() => createElement(Text, { testID: 'ready' }, 'ready'));
