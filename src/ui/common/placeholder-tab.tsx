/** A tab whose screen is still to come: it says what will be there, nothing more. */
export function PlaceholderTab({ title, text }: { title: string; text: string }) {
  return (
    <div className="placeholder">
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}
