/*
 * Draws the code page and sends the code for checking. PinCodeField writes what is typed into the
 * LoginController's otpController, and submit reads it back from there, so the screen keeps no
 * copy. The address comes from the route argument and goes both into the lead text and to
 * verifyOtp.
 */
import { observer } from 'mobx-react-lite';
import { CommonButton } from '../../commons/common_button.tsx';
import { InputValidator } from '../../mixins/validators.ts';
import { PinCodeField } from '../../platform/pin_code_field.tsx';
import { find } from '../../platform/registry.ts';
import { useRouteArgument } from '../../platform/route_stack_view.tsx';
import { useViewHandle } from '../../platform/view_handle.ts';
import { $styles } from '../../theme/app_style.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { AuthLayout, Gap, LEAD_GREY } from './auth_layout.tsx';
import { LoginController } from './login_controller.ts';

const ConfirmButton = observer(function ConfirmButton({ onPressed }: { onPressed: () => void }) {
  return <CommonButton text="Confirmer" isLoading={find(LoginController).isOtpLoading} onPressed={onPressed} />;
});

/** The six-digit code sent to the address the sign-in used (the route argument). */
export function OtpScreen() {
  const handle = useViewHandle();
  const argument = useRouteArgument();
  // An argument that is not a string becomes an empty address, and the page still renders.
  const email = typeof argument === 'string' ? argument : '';
  const { textStyles, insets, colors } = $styles;

  // Unlike the sign-in page, this one validates first: a refusal is shown through the view handle
  // and no request leaves. Undefined from the validator means the code may be sent.
  const submit = () => {
    const controller = find(LoginController);
    const refusal = InputValidator.validateCodeVerification(controller.otpController.text);
    if (refusal !== undefined) {
      AppLogger.logError(refusal, handle);
      return;
    }
    void controller.verifyOtp(handle, email);
  };

  const sheet = (
    <>
      <h1 style={{ ...textStyles.h4Bold, margin: 0 }}>Vérification</h1>
      <Gap size={insets.s} />
      <p style={{ ...textStyles.title2, color: LEAD_GREY, textAlign: 'center', margin: 0, overflowWrap: 'anywhere' }}>
        {`Veillez saisir le code que nous vous avons envoyé sur ${email}`}
      </p>
      <Gap size={insets.l} />
      <PinCodeField
        length={6}
        label="Code de vérification"
        focusColor={colors.primary}
        textStyle={textStyles.h4Bold}
        onChanged={(cell) => find(LoginController).otpController.setText(cell)}
        onCompleted={(code) => find(LoginController).otpController.setText(code)}
      />
      <Gap size={insets.l} />
    </>
  );

  return (
    <AuthLayout
      sheet={sheet}
      button={
        <ConfirmButton
          onPressed={() => {
            // Checked at the press, so a tap while a verification runs neither validates nor sends
            // again.
            if (!find(LoginController).isOtpLoading) submit();
          }}
        />
      }
    />
  );
}
