// The smallest React page with the sign-in screen's two controls: what any React app pays before
// it has a screen of its own.
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';

function SignIn() {
  const [name, setName] = useState('');
  return h(
    'form',
    { onSubmit: (event) => event.preventDefault() },
    h('input', {
      placeholder: 'username',
      value: name,
      onChange: (event) => setName(event.target.value),
    }),
    h('button', { type: 'submit' }, 'تسجيل دخول'),
  );
}

createRoot(document.getElementById('root')).render(h(SignIn));
