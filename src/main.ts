import '@quasar/extras/material-icons/material-icons.css'
import './css/quasar-kit.sass'
import './css/app.scss'
import { boot } from './shell/layout/boot'

boot().catch((error: unknown) => {
  console.error('[App] No se pudo iniciar:', error)
  // A page left blank says nothing: tell the user what to do.
  const app = document.querySelector('#app')
  if (app && app.childElementCount === 0) {
    const aviso = document.createElement('p')
    aviso.className = 'arranque-fallido'
    aviso.setAttribute('role', 'alert')
    aviso.textContent = 'Tesorama no pudo iniciar. Recarga la página para intentarlo de nuevo.'
    app.append(aviso)
  }
})
