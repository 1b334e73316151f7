import { Switch } from 'react-native';
import { brandRed } from './colours';
import type { ToggleProps } from './toggleTypes';

/** An on/off switch: the system's own on phones, whose touch area the system sizes. */
export function Toggle({ value, onValueChange, accessibilityLabel, testID }: ToggleProps) {
  return (
    <Switch
      accessibilityLabel={accessibilityLabel}
      onValueChange={onValueChange}
      testID={testID}
      thumbColor="#ffffff"
      trackColor={{ false: '#cccccc', true: brandRed }}
      value={value}
    />
  );
}
