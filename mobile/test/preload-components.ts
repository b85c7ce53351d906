// Loads the router, the test renderer and the React Native components the screens use before a
// file's tests run: loaded lazily, they were loaded (and on a fresh machine compiled) inside the
// first test of every file, whose deadline then depended on the machine's load. The router's own
// test renderer is left to the files that use it, as it mocks modules as it loads.
import '@testing-library/react-native';
import 'expo-router';
import * as ReactNative from 'react-native';

const USED = [
  'ActionSheetIOS',
  'ActivityIndicator',
  'Alert',
  'Animated',
  'FlatList',
  'I18nManager',
  'Image',
  'Keyboard',
  'KeyboardAvoidingView',
  'Linking',
  'Modal',
  'Platform',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'SectionList',
  'StyleSheet',
  'Switch',
  'Text',
  'TextInput',
  'TouchableOpacity',
  'View',
  'VirtualizedList',
] as const;
for (const name of USED) void ReactNative[name];
