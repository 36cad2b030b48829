// The help page is static: this module only brings in its style.
import './help.css';
