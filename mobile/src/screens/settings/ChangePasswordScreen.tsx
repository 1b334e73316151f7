import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '@/app/navigationTypes';
import { sendScreenView } from '@/services/analytics';
import { appStore } from '@/state';
import { AccountFormScreen, FormButton, FormProblem, PasswordField } from './AccountForm';
import { ChangePasswordModel } from './AccountLifeModel';
import { accountLifeServices } from './accountLifeServices';

export const ChangePasswordScreen = observer(function ChangePasswordScreen({
  navigation,
}: ScreenProps) {
  const [model] = useState(() => new ChangePasswordModel(appStore, accountLifeServices));
  useEffect(() => {
    sendScreenView('Change Password Screen');
  }, []);
  const submit = () => {
    void model.submit(() => navigation.navigate('Settings'));
  };

  return (
    <AccountFormScreen title="Change password">
      <PasswordField
        label="Current password"
        onChangeText={model.setCurrent}
        testID="change-password-current"
        value={model.current}
      />
      <PasswordField
        label="New password"
        onChangeText={model.setNext}
        testID="change-password-new"
        value={model.next}
      />
      <PasswordField
        label="New password again"
        onChangeText={model.setRepeated}
        onSubmitEditing={submit}
        testID="change-password-repeat"
        value={model.repeated}
      />
      <FormProblem testID="change-password-problem" text={model.problem} />
      <FormButton
        busy={model.busy}
        onPress={submit}
        testID="change-password-submit"
        title="Change password"
      />
      <FormButton
        onPress={() => navigation.navigate('Settings')}
        plain
        testID="change-password-cancel"
        title="Cancel"
      />
    </AccountFormScreen>
  );
});
