// Apart from the page's definition, which loads the verification screen that takes these props.
export type VerifyEmailPageProps = {
  email: string;
  backLabel: string;
  /** Opened from the guest trial: going back to sign-in ends the trial on this device. */
  leavesGuestTrial?: boolean;
};
