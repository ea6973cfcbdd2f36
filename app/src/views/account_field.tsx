import { Platform, TextInput as NativeTextInput, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors } from './app_colors';

// Copying or cutting a hidden text is refused; pasting and selecting stay. Phones already refuse
// both on secure fields; on the web the shortcuts are stopped here as well.
const blockCopyKeys = (event: { ctrlKey?: boolean; metaKey?: boolean; key?: string; preventDefault(): void }) => {
  const key = event.key?.toLowerCase();
  if ((event.ctrlKey || event.metaKey) && (key === 'c' || key === 'x')) event.preventDefault();
};

const fieldTheme = {
  colors: {
    primary: AppColors.white,
    onSurfaceVariant: 'rgba(255,255,255,0.85)',
    background: 'transparent',
  },
};

/**
 * A floating-label field on the dark account pages: white text, white underline, one line, named
 * by its label for screen readers. `onSubmit` is what Enter (the keyboard's "go" key) does in it.
 */
export function AccountField({
  label,
  value,
  onChangeText,
  onSubmit,
  hidden = false,
  keyboardType = 'default',
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit?: () => void;
  hidden?: boolean;
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
}) {
  return (
    <TextInput
      mode="flat"
      label={label}
      accessibilityLabel={label}
      onSubmitEditing={onSubmit}
      returnKeyType={onSubmit ? 'go' : 'default'}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      keyboardType={keyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      multiline={false}
      textColor={AppColors.white}
      underlineColor={AppColors.white}
      activeUnderlineColor={AppColors.white}
      selectionColor={AppColors.lightBlue}
      cursorColor={AppColors.white}
      theme={fieldTheme}
      style={{ backgroundColor: 'transparent', fontSize: 19, paddingHorizontal: 0 }}
      testID={testID}
      render={
        hidden && Platform.OS === 'web'
          ? (props) => <NativeTextInput {...props} {...({ onKeyDown: blockCopyKeys } as object)} />
          : undefined
      }
    />
  );
}
