/** An e-mail address that a narrow screen breaks after its "@", not in the middle of a word. */
export function EmailText({ email }: { readonly email: string }) {
  const at = email.indexOf('@');
  if (at < 0) return <>{email}</>;
  return (
    <>
      {email.slice(0, at + 1)}
      <wbr />
      {email.slice(at + 1)}
    </>
  );
}
