/*
 * Draws the sign-in page: a sheet with title, lead text and two inputs, plus a button, both handed
 * to AuthLayout. The typed text lives in the LoginController's own text controllers, so a press
 * passes only the view handle to login. LoginScreen is no observer; the button and the expiry
 * notice are, and each reads its flag from the controller itself.
 */
import { observer } from 'mobx-react-lite';
import { CommonButton } from '../../commons/common_button.tsx';
import { TextInputDefaultWidget } from '../../commons/text_input_default_widget.tsx';
import { InputValidator } from '../../mixins/validators.ts';
import { useFirstScreenMark } from '../../platform/first_screen_view.ts';
import { find } from '../../platform/registry.ts';
import { useViewHandle } from '../../platform/view_handle.ts';
import { $styles } from '../../theme/app_style.ts';
import { AuthLayout, Gap, LEAD_GREY } from './auth_layout.tsx';
import { LoginController } from './login_controller.ts';

/**
 * The loading flag is read inside this observer, so when it changes as an observable the button
 * renders again without the whole page and its inputs.
 */
const ContinueButton = observer(function ContinueButton({ onPressed }: { onPressed: () => void }) {
  return <CommonButton text="Continuer" isLoading={find(LoginController).isLoginLoading} onPressed={onPressed} />;
});

/** Under the title after the back-end refused the stored token: why the staffer is asked to sign in. */
const SessionExpired = observer(function SessionExpired() {
  // Null leaves only the paragraph out; the gap above it belongs to the sheet and stays.
  if (!find(LoginController).sessionExpired) return null;
  return (
    <p
      role="status"
      style={{ ...$styles.textStyles.title2Bold, color: $styles.colors.red, textAlign: 'center', margin: 0 }}
    >
      Votre session a expiré. Reconnectez-vous.
    </p>
  );
});

/** E-mail and password; "Continuer" sends them whatever the validators say. */
export function LoginScreen() {
  useFirstScreenMark('sign-in');
  const handle = useViewHandle();
  const controller = find(LoginController);
  const { textStyles, insets } = $styles;

  const sheet = (
    <>
      <h1 style={{ ...textStyles.h4Bold, margin: 0 }}>Connexion</h1>
      <Gap size={insets.s} />
      <SessionExpired />
      <p style={{ ...textStyles.title2, color: LEAD_GREY, textAlign: 'center', margin: 0 }}>
        Bienvenue! Veuillez vous connecter pour continuer.
      </p>
      <Gap size={insets.m} />
      <TextInputDefaultWidget
        label="Email"
        hint="Entrez votre email"
        controller={controller.emailController}
        keyboardType="emailAddress"
        validator={InputValidator.validateEmail}
      />
      <Gap size={insets.m} />
      <TextInputDefaultWidget
        isPassword
        label="Mot de passe"
        hint="Entrez votre mot de passe"
        controller={controller.passwordController}
        maxLines={1}
        validator={InputValidator.validatePassword}
      />
      <Gap size={insets.l} />
    </>
  );

  return (
    <AuthLayout
      form
      sheet={sheet}
      button={
        <ContinueButton
          onPressed={() => {
            // The flag is read at the press, not at render, so a second tap during a running
            // sign-in is dropped.
            if (!find(LoginController).isLoginLoading) void find(LoginController).login(handle);
          }}
        />
      }
    />
  );
}
