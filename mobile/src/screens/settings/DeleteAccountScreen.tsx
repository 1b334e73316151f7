import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import type { ScreenProps } from '@/app/navigationTypes';
import { sendScreenView } from '@/services/analytics';
import { appStore } from '@/state';
import {
  AccountFormScreen,
  FormButton,
  FormProblem,
  formStyles,
  PasswordField,
} from './AccountForm';
import { DeleteAccountModel } from './AccountLifeModel';
import { accountLifeServices } from './accountLifeServices';

/** What the deletion takes, said before the person confirms it. */
export const DELETION_TERMS = [
  'Deleting your account removes, for good: your profile with its picture and biography, your position, your contacts, the messages waiting for you, your chat history on the server and your blocked list.',
  'The reports you filed about others are kept, without your name. Your user name stays reserved for 30 days, so nobody else can take it.',
  'Your partners keep their conversations with you as they are. This cannot be undone.',
];

export const DeleteAccountScreen = observer(function DeleteAccountScreen({
  navigation,
}: ScreenProps) {
  const [model] = useState(() => new DeleteAccountModel(appStore, accountLifeServices));
  useEffect(() => {
    sendScreenView('Delete Account Screen');
  }, []);
  const submit = () => {
    void model.submit(() => navigation.navigate('Login'));
  };

  return (
    <AccountFormScreen title="Delete account">
      {DELETION_TERMS.map((text) => (
        <Text key={text} style={formStyles.paragraph}>
          {text}
        </Text>
      ))}
      <PasswordField
        label="Your password"
        onChangeText={model.setPassword}
        onSubmitEditing={submit}
        testID="delete-account-password"
        value={model.password}
      />
      <FormProblem testID="delete-account-problem" text={model.problem} />
      <FormButton
        busy={model.busy}
        danger
        onPress={submit}
        testID="delete-account-submit"
        title="Delete my account"
      />
      <FormButton
        onPress={() => navigation.navigate('Settings')}
        plain
        testID="delete-account-cancel"
        title="Cancel"
      />
    </AccountFormScreen>
  );
});
