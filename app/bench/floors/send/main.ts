// The send floor: a box and a button, and nothing else on the page. A tap on the button or Enter in
// the box appends the placeholder by hand, so what the browser spends on the input event itself and
// on the frame that draws one new line is all there is to count.
const bubbles = document.getElementById('bubbles')!;
const box = document.querySelector('input')!;
const button = document.querySelector('button')!;

function append(): void {
  const bubble = document.createElement('li');
  bubble.textContent = "I'm thinking\u2026";
  bubbles.append(bubble);
}

button.addEventListener('click', append);
box.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.isComposing) append();
});
