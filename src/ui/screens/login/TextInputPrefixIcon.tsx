/** The icon in front of a sign-in field, 20 by 20. */
export function TextInputPrefixIcon({ src }: { src: string }) {
  return (
    <img className="text-input-prefix-icon" src={src} alt="" width={20} height={20} aria-hidden="true" />
  );
}
