const radius = 16;

/** The assistant's avatar: the app's logo in a circle of radius 16 on a transparent background. */
export function AssistantAvatar() {
  return (
    <span
      style={{
        display: 'inline-block',
        flex: 'none',
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'transparent',
      }}
    >
      {/* Decorative: the bubble beside it carries the message. The browser's default
          resampling is its smooth, anti-aliased one. */}
      <img
        src="assets/lumora.png"
        alt=""
        width={radius * 2}
        height={radius * 2}
        decoding="async"
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </span>
  );
}
